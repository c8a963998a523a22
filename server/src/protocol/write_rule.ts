import { createHash } from 'node:crypto';
import type { Queryable } from '../storage/database.js';
import { KEY_COLUMN, recordKinds, storedFields, type RecordKind, type Rule } from './records.js';

/**
 * The write rule: how the storage applies the operations, as three SQL functions made from
 * the record declaration (`records.ts`) and (re)installed by every migration run.
 *
 * - `tavrel_replaces`: which of two states of a record is kept. Between states of one device
 *   that both carry a queue position (`X-Local-Operation-Sequence`), the higher position
 *   wins, whatever the stage, so a late retry of an older update is acknowledged and changes
 *   nothing. Otherwise (a client without the header, a state stored before positions were
 *   kept, two devices) a state is replaced only by one of the same stage or later. Positions
 *   of two devices are never compared: each device numbers its own queue.
 * - `tavrel_apply_batch(jsonb)`: a batch of operations in one call, each recorded once by its
 *   device's operation id and its record upserted under `tavrel_replaces`. Each element is
 *     { "token": hex SHA-256, "op": uuid, "type": text, "entity": uuid, "status": int,
 *       "stage": int, "seq": int or null, "table": text, "data": { column: value } }
 *   and gets one row back: its position, the device (none for an unknown or revoked token),
 *   whether it was new, the record's server id, and for a replay what the first delivery
 *   stored.
 * - `tavrel_record_id`: a record's server id, by table, device and local UUID.
 */

/** The columns every record table has beside its declared fields, kept by the server. */
export const SERVER_COLUMNS: readonly string[] = [
  'device_id',
  KEY_COLUMN,
  'id',
  'stage',
  'state_device_id',
  'state_seq',
  'received_at',
  'changed_at',
  'feed_position',
];

/** Columns the server keeps on one table only. */
export const TABLE_SERVER_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  employee_access: ['reconciled'],
};

const _serverColumn = (table: string, column: string): boolean =>
  SERVER_COLUMNS.includes(column) || (TABLE_SERVER_COLUMNS[table] ?? []).includes(column);

export interface SqlFunction {
  /** Its name and argument types, as `to_regprocedure` reads them. */
  readonly signature: string;
  /** What PostgreSQL keeps as its source (`pg_proc.prosrc`). */
  readonly body: string;
  /** The statement that installs it. */
  readonly create: string;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function _name(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new Error(`Nom SQL invalide : ${identifier}`);
  return identifier;
}

function _function(signature: string, head: string, body: string): SqlFunction {
  return { signature, body, create: `CREATE OR REPLACE FUNCTION ${head} AS $$${body}$$;` };
}

const REPLACES = _function(
  'tavrel_replaces(smallint, integer, bigint, smallint, integer, bigint)',
  `tavrel_replaces(
  k_stage smallint, k_device integer, k_seq bigint,
  n_stage smallint, n_device integer, n_seq bigint
) RETURNS boolean
LANGUAGE sql IMMUTABLE`,
  `
  SELECT CASE
    WHEN k_seq IS NOT NULL AND n_seq IS NOT NULL AND k_device = n_device THEN n_seq > k_seq
    ELSE k_stage <= n_stage
  END
`,
);

function _recordId(kinds: readonly RecordKind[]): SqlFunction {
  const branches = kinds.map((kind) => {
    const table = _name(kind.table);
    // A record of the organisation is found by its UUID alone; an account, under its device.
    const device = kind.feed === null ? 't.device_id = p_device AND ' : '';
    return `    WHEN '${table}' THEN SELECT t.id INTO v_id FROM ${table} t WHERE ${device}t.${KEY_COLUMN} = p_local;\n`;
  });
  return _function(
    'tavrel_record_id(text, integer, uuid)',
    `tavrel_record_id(p_table text, p_device integer, p_local uuid) RETURNS uuid
LANGUAGE plpgsql STABLE`,
    `
#variable_conflict use_column
DECLARE
  v_id uuid;
BEGIN
  CASE p_table
${branches.join('')}  END CASE;
  RETURN v_id;
END
`,
  );
}

/** One kind's upsert: its whole state, unless the one stored is newer. */
function _upsert(kind: RecordKind): string {
  const table = _name(kind.table);
  const fields = storedFields(kind).map((f) => _name(f.column!));
  const columns = [
    'device_id',
    KEY_COLUMN,
    'stage',
    'state_device_id',
    'state_seq',
    'feed_position',
    ...fields,
  ];
  const values = [
    'v_device',
    'v_local',
    'v_stage',
    'v_device',
    'v_seq',
    'tavrel_next_position()',
    ...fields.map((c) => `r.${c}`),
  ];
  // The creating device stays; a state sent by a device is never one the server reconciled.
  // An optional field a client did not send keeps what another client stored.
  const optional = new Set(
    storedFields(kind)
      .filter((f) => f.optional)
      .map((f) => _name(f.column!)),
  );
  const updates = columns
    .slice(2)
    .map((c) =>
      optional.has(c)
        ? `${c} = CASE WHEN v_op->'data' ? '${c}' THEN EXCLUDED.${c} ELSE t.${c} END`
        : `${c} = EXCLUDED.${c}`,
    );
  if ((TABLE_SERVER_COLUMNS[table] ?? []).includes('reconciled'))
    updates.push('reconciled = false');
  return `    WHEN '${table}' THEN
      INSERT INTO ${table} AS t (${columns.join(', ')})
      SELECT ${values.join(', ')}
      FROM jsonb_populate_record(NULL::${table}, v_op->'data') r
      ON CONFLICT ON CONSTRAINT ${table}_pkey DO UPDATE
        SET ${[...updates, 'changed_at = now()'].join(', ')}
        WHERE tavrel_replaces(t.stage, t.state_device_id, t.state_seq, EXCLUDED.stage, EXCLUDED.state_device_id, EXCLUDED.state_seq)
      RETURNING t.id INTO v_id;
`;
}

const MATRICULE_CHECK = `    -- A matricule another employee holds: refused, and not kept as delivered.
    IF v_op->>'table' = 'employees' AND EXISTS (
      SELECT 1 FROM employees e
      WHERE e.matricule = v_op->'data'->>'matricule' AND e.local_id <> v_local
    ) THEN
      DELETE FROM operations o WHERE o.device_id = v_device AND o.id = (v_op->>'op')::uuid;
      r_status := 409;
      RETURN NEXT;
      CONTINUE;
    END IF;
`;

const PRESENCE_RULE = `    -- One open passage per employee: the older of two open ones closes at the newer entry.
    IF v_id IS NOT NULL AND v_op->>'table' = 'employee_access' THEN
      PERFORM tavrel_reconcile_presence((v_op->'data'->>'employee_local_id')::uuid);
    END IF;
`;

function _applyBatch(kinds: readonly RecordKind[]): SqlFunction {
  return _function(
    'tavrel_apply_batch(jsonb)',
    `tavrel_apply_batch(p_ops jsonb)
RETURNS TABLE (r_n integer, r_device integer, r_applied boolean, r_record uuid, r_status smallint,
               r_type text, r_entity uuid)
LANGUAGE plpgsql`,
    `
#variable_conflict use_column
DECLARE
  v_op jsonb;
  v_n integer;
  v_device integer;
  v_local uuid;
  v_stage smallint;
  v_seq bigint;
  v_id uuid;
BEGIN
  FOR v_op, v_n IN SELECT e.value, e.ordinality::integer FROM jsonb_array_elements(p_ops) WITH ORDINALITY e LOOP
    r_n := v_n; r_device := NULL; r_applied := false; r_record := NULL; r_status := NULL;
    r_type := NULL; r_entity := NULL; v_id := NULL;
    SELECT d.id INTO v_device FROM devices d
    WHERE d.token_hash = decode(v_op->>'token', 'hex') AND d.revoked_at IS NULL;
    IF v_device IS NULL THEN
      RETURN NEXT;
      CONTINUE;
    END IF;
    r_device := v_device;
    -- Last contact, written at most every few seconds.
    UPDATE devices d SET last_seen_at = now()
    WHERE d.id = v_device AND (d.last_seen_at IS NULL OR d.last_seen_at < now() - interval '5 seconds');
    v_local := (v_op->>'entity')::uuid;
    v_stage := (v_op->>'stage')::smallint;
    v_seq := (v_op->>'seq')::bigint;
    INSERT INTO operations (device_id, id, type, entity_id, status_code)
    VALUES (v_device, (v_op->>'op')::uuid, v_op->>'type', v_local, (v_op->>'status')::smallint)
    ON CONFLICT ON CONSTRAINT operations_pkey DO NOTHING;
    IF NOT FOUND THEN
      -- Delivered before: the answer given then.
      SELECT o.type, o.entity_id, o.status_code INTO r_type, r_entity, r_status
      FROM operations o WHERE o.device_id = v_device AND o.id = (v_op->>'op')::uuid;
      r_record := tavrel_record_id(v_op->>'table', v_device, r_entity);
      RETURN NEXT;
      CONTINUE;
    END IF;
${kinds.some((k) => k.table === 'employees') ? MATRICULE_CHECK : ''}    -- The record's state, unless the one stored is newer (tavrel_replaces).
    CASE v_op->>'table'
${kinds.map(_upsert).join('')}    END CASE;
${kinds.some((k) => k.table === 'employee_access') ? PRESENCE_RULE : ''}    r_applied := true;
    r_record := COALESCE(v_id, tavrel_record_id(v_op->>'table', v_device, v_local));
    RETURN NEXT;
  END LOOP;
END
`,
  );
}

/** The write rule's functions for these kinds, in the order they are installed. */
export function writeRuleFunctions(kinds: readonly RecordKind[] = recordKinds): SqlFunction[] {
  return [REPLACES, _recordId(kinds), _applyBatch(kinds)];
}

// The installed statement's digest, kept as the function's comment: a function whose digest
// differs (or that has none, from an older version) is installed again.
const _digest = (fn: SqlFunction): string =>
  `tavrel ${createHash('sha256').update(fn.create).digest('hex')}`;

/** Installs the write rule's functions that are missing or differ; returns their signatures. */
export async function installWriteRule(
  tx: Queryable,
  kinds: readonly RecordKind[] = recordKinds,
): Promise<string[]> {
  const installed: string[] = [];
  for (const fn of writeRuleFunctions(kinds)) {
    const digest = _digest(fn);
    const [row] = await tx.query<{ digest: string | null }>(
      `SELECT obj_description(to_regprocedure($1), 'pg_proc') AS digest`,
      [fn.signature],
    );
    if (row?.digest === digest) continue;
    await tx.exec(fn.create);
    await tx.exec(`COMMENT ON FUNCTION ${fn.signature} IS '${digest}';`);
    installed.push(fn.signature);
  }
  return installed;
}

const SQL_TYPES: Readonly<Record<Rule['kind'], string>> = {
  uuid: 'uuid',
  text: 'text',
  code: 'text',
  datetime: 'timestamp without time zone',
  boolean: 'boolean',
};

const _nullable = (rule: Rule): boolean =>
  (rule.kind === 'uuid' ||
    rule.kind === 'text' ||
    rule.kind === 'datetime' ||
    rule.kind === 'code') &&
  rule.nullable === true;

export interface Mismatch {
  readonly table: string;
  readonly column: string;
  /** What is wrong, in French. */
  readonly problem: string;
  /** Whether writes of this kind would fail or lose a value. */
  readonly blocksWrites: boolean;
}

/** Where the tables differ from the declaration: a column missing, of another type or nullability, or one nobody fills. */
export async function schemaMismatches(
  db: Queryable,
  kinds: readonly RecordKind[] = recordKinds,
): Promise<Mismatch[]> {
  const rows = await db.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: 'YES' | 'NO';
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ANY($1)`,
    [kinds.map((k) => k.table)],
  );
  const mismatches: Mismatch[] = [];
  for (const kind of kinds) {
    const found = new Map(
      rows.filter((r) => r.table_name === kind.table).map((r) => [r.column_name, r]),
    );
    const add = (column: string, problem: string, blocksWrites: boolean) =>
      mismatches.push({ table: kind.table, column, problem, blocksWrites });
    const declared = new Set<string>();
    for (const field of kind.fields) {
      if (field.column === null || field.column === KEY_COLUMN) continue;
      declared.add(field.column);
      const column = found.get(field.column);
      const type = SQL_TYPES[field.rule.kind];
      if (!column) {
        add(field.column, `colonne absente (type ${type} attendu)`, true);
        continue;
      }
      if (column.data_type !== type) {
        add(field.column, `type ${column.data_type} au lieu de ${type}`, true);
      }
      const nullable = _nullable(field.rule);
      if (nullable && column.is_nullable === 'NO') {
        add(field.column, 'NOT NULL alors que la valeur peut être null', true);
      } else if (!nullable && column.is_nullable === 'YES') {
        add(field.column, 'accepte null alors que la valeur est obligatoire', false);
      }
    }
    for (const column of [...SERVER_COLUMNS, ...(TABLE_SERVER_COLUMNS[kind.table] ?? [])]) {
      if (!found.has(column)) add(column, 'colonne du serveur absente', true);
    }
    for (const [name, column] of found) {
      if (declared.has(name) || _serverColumn(kind.table, name)) continue;
      const required = column.is_nullable === 'NO' && column.column_default === null;
      add(name, 'colonne que la déclaration ne remplit pas', required);
    }
  }
  return mismatches;
}

/** The storage's tables cannot take the declared records: the server does not start. */
export class SchemaMismatch extends Error {
  override readonly name = 'SchemaMismatch';
  constructor(readonly mismatches: readonly Mismatch[]) {
    super(
      'Les tables du stockage ne correspondent pas aux enregistrements déclarés ' +
        '(src/protocol/records.ts) ; une migration manque :\n' +
        mismatches.map((m) => `- ${m.table}.${m.column} : ${m.problem}`).join('\n'),
    );
  }
}
