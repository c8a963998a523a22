import type { Database } from '../storage/database.js';
import { KEY_COLUMN, recordKinds, type RecordKind } from './records.js';

export interface Change {
  readonly position: string;
  readonly kind: string;
  readonly id: string;
  readonly record: Record<string, unknown>;
}

export interface ChangePage {
  readonly changes: Change[];
  readonly next: string;
  readonly more: boolean;
}

export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 2000;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
const _name = (identifier: string): string => {
  if (!IDENTIFIER.test(identifier)) throw new Error(`Nom SQL invalide : ${identifier}`);
  return identifier;
};

// Local date-times go back in the shape the app sends them.
const _value = (kind: RecordKind, column: string): string => {
  const field = kind.fields.find((f) => f.column === column)!;
  return field.rule.kind === 'datetime'
    ? `to_char(t.${column}, 'YYYY-MM-DD"T"HH24:MI:SS.MS')`
    : `t.${column}`;
};

/** One kind's changes after the cursor, below the horizon, as the app's JSON form. */
function _select(kind: RecordKind): string {
  const table = _name(kind.table);
  const pairs: string[] = [];
  for (const field of kind.fields) {
    if (field.key === 'remoteId') pairs.push(`'remoteId', t.id`);
    else if (field.column !== null)
      pairs.push(`'${field.key}', ${_value(kind, _name(field.column))}`);
  }
  if (table === 'employee_access') pairs.push(`'reconciled', t.reconciled`);
  return `(SELECT t.feed_position AS position, '${kind.feed}' AS kind, t.${KEY_COLUMN} AS id,
      json_build_object(${pairs.join(', ')}) AS record
    FROM ${table} t
    WHERE t.feed_position > $1 AND t.feed_position < (SELECT cut FROM h)
    ORDER BY t.feed_position LIMIT $2)`;
}

/**
 * The organisation's records changed after a cursor, in one order, in pages.
 *
 * Positions come from the writing transaction's id (`tavrel_next_position`), so they commit
 * out of order when several transactions run at once. A page stops below the oldest
 * transaction still running (`tavrel_feed_horizon`, taken in the same statement as the rows):
 * whatever it has not shown yet can only take a larger position.
 */
export function changesQuery(kinds: readonly RecordKind[] = recordKinds): string {
  const parts = kinds.filter((k) => k.feed !== null).map(_select);
  return `WITH h AS MATERIALIZED (SELECT tavrel_feed_horizon() AS cut)
SELECT c.position::text AS position, c.kind, c.id::text AS id, c.record
FROM (${parts.join('\nUNION ALL\n')}) c
ORDER BY c.position LIMIT $2`;
}

const CURSOR = /^(0|[1-9][0-9]{0,18})$/;
const MAX_POSITION = 2n ** 63n - 1n;

/** A cursor as the server made it; null for anything else. */
export function parseCursor(text: string | undefined): bigint | null {
  if (text === undefined || text === '') return 0n;
  if (!CURSOR.test(text)) return null;
  const value = BigInt(text);
  return value > MAX_POSITION ? null : value;
}

/** A page size: the default when absent, at most `MAX_LIMIT`; null when not a count. */
export function parseLimit(text: string | undefined): number | null {
  if (text === undefined || text === '') return DEFAULT_LIMIT;
  if (!/^[1-9][0-9]{0,5}$/.test(text)) return null;
  return Math.min(Number(text), MAX_LIMIT);
}

interface Row {
  position: string;
  kind: string;
  id: string;
  record: Record<string, unknown> | string;
}

export class ChangeFeed {
  private readonly _sql = changesQuery();

  constructor(private readonly _db: Database) {}

  async page(after: bigint, limit: number): Promise<ChangePage> {
    const rows = await this._db.queryPrepared<Row>('tavrel_changes', this._sql, [
      after.toString(),
      limit + 1,
    ]);
    const more = rows.length > limit;
    const changes = rows.slice(0, limit).map((r) => ({
      position: r.position,
      kind: r.kind,
      id: r.id,
      record:
        typeof r.record === 'string' ? (JSON.parse(r.record) as Record<string, unknown>) : r.record,
    }));
    return {
      changes,
      next: changes.length > 0 ? changes[changes.length - 1].position : after.toString(),
      more,
    };
  }

  /**
   * The newest position a reader can see now, and the newest stored, which a transaction
   * still running anywhere on the PostgreSQL server may hold back from readers for a while.
   */
  async head(): Promise<{ visible: string; stored: string }> {
    const tables = recordKinds.filter((k) => k.feed !== null).map((k) => _name(k.table));
    const [row] = await this._db.query<{ visible: string | null; stored: string | null }>(
      `WITH h AS MATERIALIZED (SELECT tavrel_feed_horizon() AS cut)
       SELECT max(v)::text AS visible, max(s)::text AS stored FROM (
         ${tables
           .map(
             (
               t,
             ) => `SELECT (SELECT max(feed_position) FROM ${t} WHERE feed_position < (SELECT cut FROM h)) AS v,
                    (SELECT max(feed_position) FROM ${t}) AS s`,
           )
           .join(' UNION ALL ')}) m`,
    );
    return { visible: row?.visible ?? '0', stored: row?.stored ?? '0' };
  }
}
