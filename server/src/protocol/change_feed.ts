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
/**
 * How many stored states of each kind one page of a first pull looks through at most: the
 * closed history it leaves out costs a bounded scan per page, never one from the cursor on.
 */
export const HORIZON_SCAN = 4;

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

/** The kinds a first pull may leave out when they are closed and older than its horizon. */
const HISTORY_TABLES = new Set(['visits', 'employee_access']);

/**
 * The changes of a first pull, after a cursor, up to a ceiling: the whole directory (visitors,
 * documents, employees), every open visit and passage, and the closed ones that ended on or
 * after the horizon (`$3`). The ceiling stays below the oldest running transaction and below
 * the `$4`-th stored state of each kind after the cursor, so a page never scans more than that
 * however much closed history it leaves out. A last row without a position gives the ceiling
 * and the horizon of the reading statement: what the page looked through.
 */
export function horizonQuery(kinds: readonly RecordKind[] = recordKinds): string {
  const feedKinds = kinds.filter((k) => k.feed !== null);
  const ceilings = feedKinds.map(
    (k) =>
      `(SELECT feed_position FROM ${_name(k.table)} WHERE feed_position > $1 ORDER BY feed_position OFFSET $4 LIMIT 1)`,
  );
  const parts = feedKinds.map((kind) => {
    const recent = HISTORY_TABLES.has(kind.table)
      ? ' AND (t.exit_at IS NULL OR t.exit_at >= $3::timestamp OR t.entry_at >= $3::timestamp)'
      : '';
    return _select(kind)
      .replace(
        't.feed_position < (SELECT cut FROM h)',
        't.feed_position <= (SELECT ceiling FROM c)',
      )
      .replace(' ORDER BY', `${recent} ORDER BY`);
  });
  return `WITH h AS MATERIALIZED (SELECT tavrel_feed_horizon() - 1 AS top),
c AS MATERIALIZED (SELECT LEAST((SELECT top FROM h), ${ceilings.join(', ')}) AS ceiling)
SELECT r.position::text AS position, r.kind, r.id::text AS id, r.record, r.ceiling::text AS ceiling,
  r.top::text AS top
FROM (
  SELECT c.position, c.kind, c.id, c.record, NULL::bigint AS ceiling, NULL::bigint AS top
  FROM (${parts.join('\nUNION ALL\n')}) c
  UNION ALL
  SELECT NULL::bigint, NULL::text, NULL::uuid, NULL::json, (SELECT ceiling FROM c), (SELECT top FROM h)
) r
ORDER BY r.position NULLS LAST LIMIT $2 + 1`;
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

/** A horizon as a first pull sends it, `YYYY-MM-DD` (a local date); null for anything else. */
export function parseSince(text: string | undefined): string | null {
  if (text === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    return null;
  }
  return y < 1900 ? null : text;
}

interface Row {
  position: string | null;
  kind: string;
  id: string;
  record: Record<string, unknown> | string;
  ceiling?: string | null;
  top?: string | null;
}

const _change = (r: Row): Change => ({
  position: r.position!,
  kind: r.kind,
  id: r.id,
  record:
    typeof r.record === 'string' ? (JSON.parse(r.record) as Record<string, unknown>) : r.record,
});

export class ChangeFeed {
  private readonly _sql = changesQuery();
  private readonly _horizonSql = horizonQuery();

  constructor(private readonly _db: Database) {}

  async page(after: bigint, limit: number): Promise<ChangePage> {
    const rows = await this._db.queryPrepared<Row>('tavrel_changes', this._sql, [
      after.toString(),
      limit + 1,
    ]);
    const more = rows.length > limit;
    const changes = rows.slice(0, limit).map(_change);
    return {
      changes,
      next: changes.length > 0 ? changes[changes.length - 1].position : after.toString(),
      more,
    };
  }

  /**
   * A page of a first pull that leaves out the visits and passages closed before `since`.
   * The cursor moves past what the page looked through, left-out states included: a later
   * change of one of them takes a new position and comes like any other.
   */
  async firstPullPage(after: bigint, limit: number, since: string): Promise<ChangePage> {
    const rows = await this._db.queryPrepared<Row>('tavrel_first_pull', this._horizonSql, [
      after.toString(),
      limit + 1,
      since,
      HORIZON_SCAN * limit,
    ]);
    const records = rows.filter((r) => r.position !== null);
    if (records.length > limit) {
      const changes = records.slice(0, limit).map(_change);
      return { changes, next: changes[changes.length - 1].position, more: true };
    }
    const bounds = rows.find((r) => r.position === null);
    const ceiling = BigInt(bounds?.ceiling ?? after.toString());
    const top = BigInt(bounds?.top ?? after.toString());
    const next = ceiling > after ? ceiling : after;
    return { changes: records.map(_change), next: next.toString(), more: next < top };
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
