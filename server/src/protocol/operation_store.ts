import type { Database } from '../storage/database.js';
import type { OperationRoute } from './routes.js';
import { successStatus } from './routes.js';
import type { ValidOperation } from './validation.js';

export type Outcome =
  | { readonly kind: 'unknown-device' }
  | {
      readonly kind: 'stored';
      readonly status: number;
      readonly recordId: string;
      readonly replayed: boolean;
    }
  | { readonly kind: 'conflict'; readonly message: string };

const SQL_TYPE: Record<string, string> = {
  uuid: 'uuid',
  text: 'text',
  code: 'text',
  datetime: 'timestamp',
  boolean: 'boolean',
};

interface Statements {
  readonly apply: string;
  readonly replay: string;
  readonly recordId: string;
}

/**
 * One statement does the whole of a new operation, so it is atomic without a transaction and
 * costs one round trip: find the device, touch its last contact (at most every few seconds),
 * claim the operation id, and write the record's state unless a later stage is stored.
 * Parameters: $1 token hash, $2 operation id, $3 type, $4 entity id, $5 status, $6 stage,
 * then the record's columns.
 */
function _statements(route: OperationRoute): Statements {
  const table = route.kind.table;
  const fields = route.kind.fields.filter((f) => f.column !== null && f.column !== 'local_id');
  const columns = fields.map((f) => f.column!);
  const placeholders = fields.map((f, i) => `$${i + 7}::${SQL_TYPE[f.rule.kind]}`);
  const apply = `
    WITH dev AS (
      SELECT id FROM devices WHERE token_hash = $1 AND revoked_at IS NULL
    ), touch AS (
      UPDATE devices SET last_seen_at = now()
      WHERE id = (SELECT id FROM dev)
        AND (last_seen_at IS NULL OR last_seen_at < now() - interval '5 seconds')
    ), op AS (
      INSERT INTO operations (device_id, id, type, entity_id, status_code)
      SELECT id, $2, $3, $4, $5 FROM dev
      ON CONFLICT (device_id, id) DO NOTHING
      RETURNING device_id
    ), rec AS (
      INSERT INTO ${table} AS r (device_id, local_id, stage, ${columns.join(', ')})
      SELECT device_id, $4, $6, ${placeholders.join(', ')} FROM op
      ON CONFLICT (device_id, local_id) DO UPDATE
        SET stage = EXCLUDED.stage, ${columns.map((c) => `${c} = EXCLUDED.${c}`).join(', ')},
            changed_at = now()
        WHERE r.stage <= EXCLUDED.stage
      RETURNING r.id
    )
    SELECT (SELECT id FROM dev) AS device_id,
           EXISTS (SELECT 1 FROM op) AS applied,
           COALESCE((SELECT id FROM rec),
                    (SELECT r.id FROM ${table} r, dev WHERE r.device_id = dev.id AND r.local_id = $4))
             AS record_id`;
  const replay = `
    SELECT o.type, o.entity_id, o.status_code, r.id AS record_id
    FROM operations o
    LEFT JOIN ${table} r ON r.device_id = o.device_id AND r.local_id = o.entity_id
    WHERE o.device_id = $1 AND o.id = $2`;
  const recordId = `SELECT id FROM ${table} WHERE device_id = $1 AND local_id = $2`;
  return { apply, replay, recordId };
}

/** Applies operations to the storage, once each. */
export class OperationStore {
  private readonly _statements = new Map<OperationRoute, Statements>();

  constructor(private readonly _db: Database) {}

  private _for(route: OperationRoute): Statements {
    let statements = this._statements.get(route);
    if (!statements) {
      statements = _statements(route);
      this._statements.set(route, statements);
    }
    return statements;
  }

  async apply(
    route: OperationRoute,
    tokenHash: Buffer,
    operation: ValidOperation,
  ): Promise<Outcome> {
    const statements = this._for(route);
    const status = successStatus(route);
    const [row] = await this._db.query<{
      device_id: number | null;
      applied: boolean;
      record_id: string | null;
    }>(statements.apply, [
      tokenHash,
      operation.operationId,
      route.type,
      operation.entityId,
      status,
      route.stage,
      ...operation.values,
    ]);
    if (row.device_id === null) return { kind: 'unknown-device' };
    if (row.applied) {
      // A concurrent change of the same record, committed after this statement began, hides its
      // row from the statement: read it again.
      const recordId =
        row.record_id ??
        (
          await this._db.query<{ id: string }>(statements.recordId, [
            row.device_id,
            operation.entityId,
          ])
        )[0]?.id;
      return { kind: 'stored', status, recordId: String(recordId), replayed: false };
    }
    return this._replay(route, statements, row.device_id, operation);
  }

  private async _replay(
    route: OperationRoute,
    statements: Statements,
    deviceId: number,
    operation: ValidOperation,
  ): Promise<Outcome> {
    const [stored] = await this._db.query<{
      type: string;
      entity_id: string;
      status_code: number;
      record_id: string | null;
    }>(statements.replay, [deviceId, operation.operationId]);
    if (
      !stored ||
      stored.type !== route.type ||
      stored.entity_id !== operation.entityId ||
      !stored.record_id
    ) {
      return {
        kind: 'conflict',
        message: "Cet identifiant d'opération a déjà servi pour une autre modification.",
      };
    }
    return {
      kind: 'stored',
      status: stored.status_code,
      recordId: stored.record_id,
      replayed: true,
    };
  }
}
