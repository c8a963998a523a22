import type { Database } from '../storage/database.js';
import { storedFields } from './records.js';
import type { OperationRoute } from './routes.js';
import { successStatus } from './routes.js';
import type { FieldValue, ValidOperation } from './validation.js';

export type Outcome =
  | { readonly kind: 'unknown-device' }
  | {
      readonly kind: 'stored';
      readonly status: number;
      readonly recordId: string;
      readonly replayed: boolean;
    }
  | { readonly kind: 'conflict'; readonly message: string }
  | { readonly kind: 'matricule-taken' };

interface BatchRow {
  r_n: number;
  r_device: number | null;
  r_applied: boolean;
  r_record: string | null;
  r_status: number | null;
  r_type: string | null;
  r_entity: string | null;
}

/** One operation as the batch function reads it. */
interface Element {
  readonly token: string;
  readonly op: string;
  readonly type: string;
  readonly entity: string;
  readonly status: number;
  readonly stage: number;
  /** The operation's place in its device's queue, which orders the record's states. */
  readonly seq: number | null;
  readonly table: string;
  /** By column; a key left out (an optional field not sent) keeps the stored value. */
  readonly data: Readonly<Record<string, FieldValue>>;
}

interface Pending {
  readonly route: OperationRoute;
  readonly operation: ValidOperation;
  readonly element: Element;
  readonly resolve: (outcome: Outcome) => void;
  readonly reject: (error: unknown) => void;
}

const APPLY = 'SELECT * FROM tavrel_apply_batch($1::jsonb)';

// A batch stays small: it is one transaction, and its statements lock rows for its length.
const MAX_BATCH = 32;
// The embedded engine has a single connection: nobody else waits on its locks.
const MAX_EMBEDDED_BATCH = 128;

export const reusedOperationMessage =
  "Cet identifiant d'opération a déjà servi pour une autre modification.";

/**
 * Applies operations to the storage, once each. Operations that arrive while the storage is
 * busy wait and go together in the next call, so the embedded engine, which runs one statement
 * at a time, is not paid once per operation; a lone operation goes at once.
 *
 * Which of two states of a record is kept is decided in the storage, by `tavrel_replaces`
 * (`write_rule.ts`): between states of one device, the later place in its queue; an older
 * state arriving later is acknowledged and changes nothing.
 */
export class OperationStore {
  private readonly _waiting: Pending[] = [];
  private _running = 0;
  private _scheduled = false;

  constructor(
    private readonly _db: Database,
    /** Called after a batch that stored something has committed. */
    private readonly _onStored: () => void = () => undefined,
  ) {}

  /** Before the first request: the connections opened and the batch statement prepared. */
  warmUp(): Promise<void> {
    return this._db.prepareEverywhere('tavrel_apply_batch', APPLY, ['[]']);
  }

  apply(route: OperationRoute, tokenHash: Buffer, operation: ValidOperation): Promise<Outcome> {
    const data: Record<string, FieldValue> = {};
    storedFields(route.kind).forEach((field, i) => (data[field.column!] = operation.values[i]));
    return new Promise<Outcome>((resolve, reject) => {
      this._waiting.push({
        route,
        operation,
        element: {
          token: tokenHash.toString('hex'),
          op: operation.operationId,
          type: route.type,
          entity: operation.entityId,
          status: successStatus(route),
          stage: route.stage,
          seq: operation.sequence,
          table: route.kind.table,
          data,
        },
        resolve,
        reject,
      });
      this._schedule();
    });
  }

  // After the requests that have arrived meanwhile are read, so they go in the same batch.
  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._pump();
    });
  }

  private _pump(): void {
    while (this._running < this._db.parallelism && this._waiting.length > 0) {
      const batch = this._waiting.splice(
        0,
        this._db.parallelism === 1 ? MAX_EMBEDDED_BATCH : MAX_BATCH,
      );
      this._running++;
      void this._run(batch).finally(() => {
        this._running--;
        this._schedule();
      });
    }
  }

  private async _run(batch: Pending[], retried = false): Promise<void> {
    // One order for every batch (device, then operation), so two batches never wait on each
    // other's rows in a circle.
    batch.sort((a, b) =>
      a.element.token === b.element.token
        ? a.element.op.localeCompare(b.element.op)
        : a.element.token.localeCompare(b.element.token),
    );
    let rows: BatchRow[];
    try {
      rows = await this._db.queryPrepared<BatchRow>('tavrel_apply_batch', APPLY, [
        JSON.stringify(batch.map((p) => p.element)),
      ]);
    } catch (error) {
      // Two employees given one matricule at the same moment: the later sees the first now.
      if (batch.length === 1 && (error as { code?: string }).code === '23505' && !retried) {
        return this._run(batch, true);
      }
      if (batch.length === 1) return batch[0].reject(error);
      // One operation's failure must not fail the others: each goes again on its own.
      await Promise.all(batch.map((pending) => this._run([pending])));
      return;
    }
    if (rows.some((r) => r.r_applied)) this._onStored();
    for (const row of rows) {
      const pending = batch[row.r_n - 1];
      pending.resolve(_outcome(pending, row));
    }
  }
}

function _outcome({ route, operation }: Pending, row: BatchRow): Outcome {
  if (row.r_device === null) return { kind: 'unknown-device' };
  if (!row.r_applied && row.r_record === null && Number(row.r_status) === 409) {
    return { kind: 'matricule-taken' };
  }
  if (row.r_applied) {
    return {
      kind: 'stored',
      status: successStatus(route),
      recordId: String(row.r_record),
      replayed: false,
    };
  }
  if (row.r_type !== route.type || row.r_entity !== operation.entityId || row.r_record === null) {
    return { kind: 'conflict', message: reusedOperationMessage };
  }
  return { kind: 'stored', status: Number(row.r_status), recordId: row.r_record, replayed: true };
}
