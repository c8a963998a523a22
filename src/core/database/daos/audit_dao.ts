/*
 * Turns an entry into one `audit_logs` row, with the id and the time taken from the host. The
 * insert goes through that same host, so an entry logged on a transaction is kept or undone with
 * it.
 */
import type { DaoHost } from '../dao_host';
import { auditLogs } from '../tables/tables';

export interface AuditEntry {
  readonly action: string;
  readonly entityType: string;
  readonly entityId?: string | null;
  readonly userId?: string | null;
  readonly details?: string | null;
}

/** The one writer of the local journal on `audit_logs`. */
export class AuditDao {
  constructor(private readonly _db: DaoHost) {}

  async log(entry: AuditEntry): Promise<void> {
    await this._db.insert(auditLogs, {
      id: this._db.ids.newId(),
      userId: entry.userId ?? null,
      action: entry.action,
      entityType: entry.entityType,
      entityId: entry.entityId ?? null,
      details: entry.details ?? null,
      createdAt: this._db.clock.now(),
    });
  }
}
