import type { AppDatabase } from '../../../core/database/app_database';
import { closingMarksTable } from '../../../core/database/derived/closing_marks';
import { reconciledPassagesTable } from '../../../core/database/derived/feed_state';
import { EmployeeAccessRowMapper } from '../../../core/database/mappers/employee_access_mapper';
import { EmployeeRowMapper } from '../../../core/database/mappers/employee_mapper';
import { IdentityDocumentRowMapper } from '../../../core/database/mappers/identity_document_mapper';
import { VisitorRowMapper } from '../../../core/database/mappers/visitor_mapper';
import {
  employeeAccesses,
  employees,
  identityDocuments,
  visitors,
  visits,
} from '../../../core/database/tables/tables';
import type { JsonObject } from '../../../core/sync/sync_operation';

/** The kinds of records every device holds a copy of, compared here. */
const sharedKinds = new Set(['visitor', 'document', 'visit', 'employee', 'passage']);

/** Records by `kind:id`, in the form they travel in. */
export type Records = Map<string, JsonObject>;

/** The photograph stays on the device that took it: whether there is one is not compared. */
function _travelling(kind: string, record: JsonObject): JsonObject {
  if (kind !== 'document') return record;
  const { hasImage: _photo, ...rest } = record;
  return rest;
}

/**
 * The organisation as the server holds it: its feed read from the start, each record's last
 * state winning. Also the cursor at its end.
 */
export async function serverRecords(
  deviceUrl: string,
): Promise<{ records: Records; cursor: string }> {
  const records: Records = new Map();
  let cursor = '0';
  for (;;) {
    const response = await fetch(`${deviceUrl}/api/v1/changes?after=${cursor}&limit=2000`);
    if (response.status !== 200)
      throw new Error(`feed: ${response.status} ${await response.text()}`);
    const page = (await response.json()) as {
      changes: { kind: string; id: string; record: JsonObject }[];
      next: string;
      more: boolean;
    };
    for (const change of page.changes) {
      if (!sharedKinds.has(change.kind)) continue;
      records.set(`${change.kind}:${change.id}`, _travelling(change.kind, change.record));
    }
    cursor = page.next;
    if (!page.more) return { records, cursor };
  }
}

/** The shared tables of one device, in the same form. */
export async function deviceRecords(db: AppDatabase): Promise<Records> {
  const records: Records = new Map();
  const put = (kind: string, record: JsonObject) =>
    records.set(`${kind}:${String(record['localId'])}`, _travelling(kind, record));
  for (const row of await db.selectRows(visitors))
    put('visitor', VisitorRowMapper.toModel(row).toJson());
  for (const row of await db.selectRows(identityDocuments)) {
    put('document', IdentityDocumentRowMapper.toModel(row).toJson());
  }
  // How a visit or passage was closed at the end of the day, as the server sends it.
  const marks = new Map(
    (await db.select(`SELECT "id", "how" FROM "${closingMarksTable}"`)).map((r) => [
      String(r['id']),
      String(r['how']),
    ]),
  );
  const closing = (id: string) => ({ endOfDayClosing: marks.get(id) ?? null });
  for (const { id } of await db.selectRows(visits)) {
    // Read as the app reads a visit, with what is kept beside the row.
    put('visit', { ...(await db.visitDao.findById(id))!.toJson(), ...closing(id) });
  }
  for (const row of await db.selectRows(employees)) {
    put('employee', EmployeeRowMapper.toModel(row).toJson());
  }
  const reconciled = new Set(
    (await db.select(`SELECT "id" FROM "${reconciledPassagesTable}"`)).map((r) => String(r['id'])),
  );
  for (const row of await db.selectRows(employeeAccesses)) {
    const passage = EmployeeAccessRowMapper.toModel(row).toJson();
    put('passage', { ...passage, ...closing(row.id), reconciled: reconciled.has(row.id) });
  }
  return records;
}

/** Matricules held by more than one employee. */
export function sharedMatricules(records: Records): string[] {
  const seen = new Map<string, number>();
  for (const [key, record] of records) {
    if (!key.startsWith('employee:')) continue;
    const matricule = String(record['matricule']);
    seen.set(matricule, (seen.get(matricule) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([m]) => m);
}

/** Employees with more than one passage without exit. */
export function severalOpenPassages(records: Records): string[] {
  const open = new Map<string, number>();
  for (const [key, record] of records) {
    if (!key.startsWith('passage:') || record['exitAt'] !== null) continue;
    const employee = String(record['employeeLocalId']);
    open.set(employee, (open.get(employee) ?? 0) + 1);
  }
  return [...open].filter(([, n]) => n > 1).map(([e]) => e);
}

/** Server ids given to more than one record of a kind. */
export function sharedRemoteIds(records: Records): string[] {
  const seen = new Map<string, number>();
  for (const [key, record] of records) {
    if (record['remoteId'] === null || record['remoteId'] === undefined) continue;
    const id = `${key.split(':')[0]}:${String(record['remoteId'])}`;
    seen.set(id, (seen.get(id) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
}
