import type { SqlValue } from './driver/database_driver';
import type { Column, Companion, Insertable, Row, Table } from './tables/tables';

/** Row values as SQLite returns them, keyed by column name (or alias). */
export type RawRow = Readonly<Record<string, SqlValue>>;

export interface FieldFailure {
  readonly field: string;
  readonly reason: string;
}

/** A write refused before any SQL ran; names each failing field and its bound. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(
    readonly record: string,
    readonly failures: readonly FieldFailure[],
  ) {
    super(
      `Données invalides (${record}) : ` +
        failures.map((f) => `${f.field} ${f.reason}`).join(' ; '),
    );
  }
}

/**
 * A date-time as the database keeps it: whole seconds since 1970-01-01T00:00:00Z, the
 * fraction dropped (rounding towards the past). Every stored date and every date bound in a
 * query goes through here, so comparisons in SQL always compare whole seconds.
 */
export function storedSeconds(time: Date): number {
  return Math.floor(time.getTime() / 1000);
}

export function toSql(column: Column, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'dateTime':
      return storedSeconds(value as Date);
    case 'integer':
      return value as number;
    case 'text':
      return value as string;
  }
}

export function fromSql(column: Column, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'boolean':
      return Number(value) !== 0;
    case 'dateTime':
      return new Date(Number(value) * 1000);
    case 'integer':
      return Number(value);
    case 'text':
      return String(value);
  }
}

/** Builds a typed row from raw values; `prefix` reads the aliased columns of a join. */
export function readRow<T extends Table>(table: T, raw: RawRow, prefix = ''): Row<T> {
  const row: Record<string, unknown> = {};
  for (const column of table.columns)
    row[column.field] = fromSql(column, raw[prefix + column.name]);
  return row as Row<T>;
}

/** The select list of a table's columns, aliased with a prefix for joins. */
export function selectList(table: Table, alias: string, prefix = ''): string {
  return table.columns
    .map((c) => `"${alias}"."${c.name}"${prefix ? ` AS "${prefix}${c.name}"` : ''}`)
    .join(', ');
}

/** The present fields of a partial-update record, in column order (`rowid` last). */
export function presentColumns(
  table: Table,
  record: Companion<Table>,
): { name: string; value: SqlValue }[] {
  const out: { name: string; value: SqlValue }[] = [];
  const values = record as Record<string, unknown>;
  for (const column of table.columns) {
    if (values[column.field] !== undefined) {
      out.push({ name: column.name, value: toSql(column, values[column.field]) });
    }
  }
  if (values.rowid !== undefined) out.push({ name: 'rowid', value: values.rowid as number });
  return out;
}

function checkValues(table: Table, record: Companion<Table>, failures: FieldFailure[]): void {
  const values = record as Record<string, unknown>;
  for (const column of table.columns) {
    const value = values[column.field];
    if (value === undefined || value === null) continue;
    if (column.kind === 'dateTime' && !(value instanceof Date && !Number.isNaN(value.getTime()))) {
      failures.push({ field: column.field, reason: 'n’est pas une date valide' });
      continue;
    }
    if (column.length && typeof value === 'string') {
      const [min, max] = column.length;
      if (value.length < min) {
        failures.push({
          field: column.field,
          reason: `doit contenir au moins ${min} caractères (${value.length} reçus)`,
        });
      } else if (value.length > max) {
        failures.push({
          field: column.field,
          reason: `doit contenir au plus ${max} caractères (${value.length} reçus)`,
        });
      }
    }
  }
}

export function validateInsert<T extends Table>(table: T, record: Insertable<T>): void {
  const failures: FieldFailure[] = [];
  const values = record as Record<string, unknown>;
  for (const column of table.columns) {
    if (!column.nullable && !column.hasDefault && values[column.field] === undefined) {
      failures.push({ field: column.field, reason: 'est obligatoire' });
    }
  }
  checkValues(table, record as Companion<Table>, failures);
  if (failures.length) throw new InvalidDataError(table.companionName, failures);
}

export function validateUpdate<T extends Table>(table: T, record: Companion<T>): void {
  const failures: FieldFailure[] = [];
  checkValues(table, record as Companion<Table>, failures);
  if (failures.length) throw new InvalidDataError(table.companionName, failures);
}

function formatValue(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** "UserRow(id: …, username: …)": the text form of a row. */
export function describeRow<T extends Table>(table: T, row: Row<T>): string {
  const values = row as Record<string, unknown>;
  const fields = table.columns.map((c) => `${c.field}: ${formatValue(values[c.field])}`);
  return `${table.rowName}(${fields.join(', ')})`;
}

/** The text form of a partial-update record; absent fields are shown as such. */
export function describeCompanion<T extends Table>(table: T, record: Companion<T>): string {
  const values = record as Record<string, unknown>;
  const show = (v: unknown) => (v === undefined ? 'absent' : formatValue(v));
  const fields = table.columns.map((c) => `${c.field}: ${show(values[c.field])}`);
  fields.push(`rowid: ${show(values.rowid)}`);
  return `${table.companionName}(${fields.join(', ')})`;
}
