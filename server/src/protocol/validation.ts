import { KEY_COLUMN, type Field, type RecordKind } from './records.js';
import type { OperationRoute } from './routes.js';

/** A body the server refuses for good: a 400 with this reason, and nothing written. */
export class InvalidBody extends Error {
  override readonly name = 'InvalidBody';
}

export interface ValidOperation {
  readonly operationId: string;
  readonly entityId: string;
  /**
   * The stored columns of the record, in the order of its kind's fields; undefined for an
   * optional key the client did not send (the stored value stays).
   */
  readonly values: readonly FieldValue[];
  /** Its place in the sending device's queue; null from a client that does not say. */
  readonly sequence: number | null;
}

/** The header giving an operation's place in its device's queue. */
export const SEQUENCE_HEADER = 'x-local-operation-sequence';

/** A sequence header's value: a positive whole number in digits, or none at all. */
export function parseSequence(header: string | undefined): number | null {
  if (header === undefined) return null;
  const text = header.trim();
  const value = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) {
    throw new InvalidBody("L'en-tête X-Local-Operation-Sequence doit être un entier positif.");
  }
  return value;
}

/**
 * Any version or variant passes; only the grouping and the hexadecimal digits count.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The JSON forms' date-times: local time, no zone, milliseconds, microseconds only when set.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?$/;
// PostgreSQL text cannot hold NUL; the other control characters but tab and line breaks have no
// place in these fields.
const FORBIDDEN = /(?![\t\n\r])\p{Cc}/u;

export const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && UUID.test(value);

function _isObject(value: unknown): value is Record<string, unknown> {
  // typeof also says "object" for null and for arrays, so both are excluded by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function _daysIn(year: number, month: number): number {
  // Date.UTC counts months from 0, so a month counted from 1 points to the following one, whose
  // day 0 is the last day wanted: 2024 and 2 give 29. Years 1 to 99 are read as 1901 to 1999,
  // which have the same leap years.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** True for a calendar-possible local date-time in the form the app writes. */
export function isLocalDateTime(value: string): boolean {
  const m = LOCAL_DATE_TIME.exec(value);
  if (!m) return false;
  // The six captured groups run from year to second; the fraction is checked by the pattern alone.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= _daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

function _checkText(name: string, value: string): void {
  // A JSON escape can bring in half of a surrogate pair, which has no valid UTF-8 form.
  if (!value.isWellFormed()) throw new InvalidBody(`${name} contient un texte Unicode mal formé.`);
  if (FORBIDDEN.test(value))
    throw new InvalidBody(`${name} contient un caractère de contrôle interdit.`);
}

/** A field's stored value; undefined when an optional key was not sent. */
export type FieldValue = string | boolean | null | undefined;

function _value(field: Field, data: Record<string, unknown>): FieldValue {
  const name = `data.${field.key}`;
  if (!(field.key in data)) {
    if (field.optional) return undefined;
    throw new InvalidBody(`Champ manquant : ${name}.`);
  }
  const value = data[field.key];
  const rule = field.rule;
  if (value === null) {
    if (
      (rule.kind === 'uuid' ||
        rule.kind === 'text' ||
        rule.kind === 'datetime' ||
        rule.kind === 'code') &&
      rule.nullable
    ) {
      return null;
    }
    throw new InvalidBody(`${name} ne peut pas être null.`);
  }
  switch (rule.kind) {
    case 'boolean':
      if (typeof value !== 'boolean') throw new InvalidBody(`${name} doit être un booléen.`);
      return value;
    case 'uuid':
      if (!isUuid(value)) throw new InvalidBody(`${name} doit être un UUID.`);
      return value.toLowerCase();
    case 'code':
      if (typeof value !== 'string' || !rule.values.includes(value)) {
        throw new InvalidBody(`${name} doit valoir ${_list(rule.values)}.`);
      }
      return value;
    case 'datetime':
      if (typeof value !== 'string' || !isLocalDateTime(value)) {
        throw new InvalidBody(
          `${name} n'est pas une date-heure locale ISO 8601 (AAAA-MM-JJTHH:mm:ss.SSS).`,
        );
      }
      return value;
    case 'text': {
      if (typeof value !== 'string') throw new InvalidBody(`${name} doit être un texte.`);
      _checkText(name, value);
      const min = rule.min ?? 0;
      if (value.length < min || (rule.max !== undefined && value.length > rule.max)) {
        throw new InvalidBody(
          rule.max === undefined
            ? `${name} doit contenir au moins ${min} caractères.`
            : `${name} doit contenir de ${min} à ${rule.max} caractères.`,
        );
      }
      return value;
    }
  }
}

function _list(values: readonly string[]): string {
  // The values CNIB, CNI and PASSPORT give "CNIB, CNI ou PASSPORT".
  return values.length === 1
    ? values[0]
    : `${values.slice(0, -1).join(', ')} ou ${values[values.length - 1]}`;
}

/** The stored columns of a record, or the reason it is refused. */
export function recordValues(kind: RecordKind, data: Record<string, unknown>): FieldValue[] {
  const values: FieldValue[] = [];
  for (const field of kind.fields) {
    const value = _value(field, data);
    if (field.column !== null && field.column !== KEY_COLUMN) values.push(value);
  }
  return values;
}

/**
 * Checks one delivery: the envelope, its agreement with the route, the header and the path,
 * then every field of the record.
 */
export function validateOperation(
  route: OperationRoute,
  body: unknown,
  headerOperationId: string | undefined,
  pathId: string | undefined,
  headerSequence?: string,
): ValidOperation {
  if (!_isObject(body)) {
    throw new InvalidBody('Le corps doit être un objet JSON { localOperationId, type, data }.');
  }
  const { localOperationId, type, data } = body;
  if (!isUuid(localOperationId)) throw new InvalidBody('localOperationId doit être un UUID.');
  if (headerOperationId === undefined)
    throw new InvalidBody('En-tête X-Local-Operation-Id manquant.');
  if (headerOperationId.toLowerCase() !== localOperationId.toLowerCase()) {
    throw new InvalidBody("L'en-tête X-Local-Operation-Id ne correspond pas à localOperationId.");
  }
  const sequence = parseSequence(headerSequence);
  if (type !== route.type) {
    throw new InvalidBody(
      `Le type ${typeof type === 'string' ? `« ${type.slice(0, 40)} »` : 'indiqué'} ne correspond pas à ` +
        `la route ${route.method} ${route.path} (attendu : ${route.type}).`,
    );
  }
  if (!_isObject(data)) throw new InvalidBody('data doit être un objet JSON.');
  const values = recordValues(route.kind, data);
  const entityId = String(data[route.kind.idKey]).toLowerCase();
  if (pathId !== undefined && pathId.toLowerCase() !== entityId) {
    throw new InvalidBody(
      `L'identifiant de l'adresse ne correspond pas à data.${route.kind.idKey}.`,
    );
  }
  const broken = route.requires?.(data);
  if (broken) throw new InvalidBody(broken);
  return { operationId: localOperationId.toLowerCase(), entityId, values, sequence };
}
