import type { SqlExecutor } from '../../../core/database/sql_executor';
import { auditLogs, syncOperations } from '../../../core/database/tables/tables';
import { DocumentType, VisitStatus } from '../../../shared/models/enums';
import {
  IdentityDocument,
  type IdentityDocumentFields,
} from '../../documents/models/identity_document';
import { Visit, type VisitFields } from '../../visits/models/visit';
import { Visitor, type VisitorFields } from '../models/visitor';

/** Small record factories for tests: sensible values, any field overridden. */

export function aVisitor(fields: Partial<VisitorFields> = {}): Visitor {
  const at = fields.createdAt ?? new Date(2025, 0, 6, 8, 0, 0);
  return new Visitor({
    localId: 'visitor-1',
    firstName: 'Léa',
    lastName: 'Dupré',
    phone: '+226 70 00 11 01',
    nationality: 'Burkinabè',
    notes: null,
    createdBy: null,
    createdAt: at,
    updatedAt: at,
    remoteId: null,
    isSynced: false,
    ...fields,
  });
}

export function aDocument(fields: Partial<IdentityDocumentFields> = {}): IdentityDocument {
  return new IdentityDocument({
    localId: 'document-1',
    visitorLocalId: 'visitor-1',
    type: DocumentType.passport,
    number: 'AB 123',
    expiryDate: null,
    imagePath: null,
    createdAt: new Date(2025, 0, 6, 8, 0, 0),
    remoteId: null,
    isSynced: false,
    ...fields,
  });
}

export function aVisit(fields: Partial<VisitFields> = {}): Visit {
  return new Visit({
    localId: 'visit-1',
    visitorLocalId: 'visitor-1',
    documentLocalId: null,
    purpose: 'Rendez-vous',
    entryAt: new Date(2025, 0, 6, 9, 5, 0),
    exitAt: null,
    status: VisitStatus.inProgress,
    agentId: null,
    remoteId: null,
    isSynced: false,
    ...fields,
  });
}

/** Row counts of every table a visitor write may touch: to show that nothing was written. */
export async function tableCounts(db: SqlExecutor): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['visitors', 'identity_documents', 'visits', 'sync_operations', 'audit_logs'])
    counts[table] = await db.selectNumber(`SELECT COUNT(*) FROM "${table}"`);
  return counts;
}

/** Makes every journal insert fail inside SQLite, as a full disk or a broken file would. */
export async function breakAuditLog(db: SqlExecutor): Promise<void> {
  await db.execute(
    "CREATE TRIGGER audit_fails BEFORE INSERT ON audit_logs BEGIN SELECT RAISE(ABORT, 'journal indisponible'); END",
  );
}

/** The queued operations and journal entries, oldest first, as plain values. */
export async function queuedAndJournal(db: SqlExecutor) {
  const operations = await db.selectRows(syncOperations, 'ORDER BY rowid');
  const journal = await db.selectRows(auditLogs, 'ORDER BY rowid');
  return { operations, journal };
}
