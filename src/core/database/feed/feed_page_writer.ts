import { EmployeeAccess } from '../../../features/employee_access/models/employee_access';
import { Employee } from '../../../features/employees/models/employee';
import { IdentityDocument } from '../../../features/documents/models/identity_document';
import { Visit } from '../../../features/visits/models/visit';
import { Visitor } from '../../../features/visitors/models/visitor';
import { WatchEntry } from '../../../features/watch_list/models/watch_entry';
import {
  AccessSource,
  DocumentType,
  EmployeeStatus,
  SyncOperationStatus,
  VisitStatus,
  WatchLevel,
} from '../../../shared/models/enums';
import type { JsonObject, JsonValue } from '../../sync/sync_operation';
import { fromLocalIso } from '../../utils/json_date';
import { IdGenerator } from '../../utils/id_generator';
import { QrPayload } from '../../utils/qr_payload';
import { matriculeTakenMessage } from '../../sync/sync_transport';
import { NetworkException } from '../../errors/app_exception';
import type { DaoHost } from '../dao_host';
import { closingMarksTable } from '../derived/closing_marks';
import { closingMarkOf } from '../../../shared/models/closing_mark';
import {
  deviceEnrolmentTable,
  feedCursorTable,
  feedDeferredTable,
  feedWaitingTable,
  firstPullTable,
  photosElsewhereTable,
  reconciledPassagesTable,
} from '../derived/feed_state';
import { writeVisitorsInBulk } from '../derived/visitor_list_index';
import { BATCH_RECORDS, PageBatch } from './page_batch';
import { storedSeconds } from '../row_codec';
import { employees, identityDocuments } from '../tables/tables';

/** One change of the organisation's feed: a record's newest state, at its place in the order. */
export interface FeedChange {
  readonly position: string;
  readonly kind: string;
  readonly id: string;
  readonly record: JsonObject;
}

/** Where the device stands in the feed of one server. */
export interface FeedCursor {
  readonly server: string;
  readonly cursor: string;
  /** Records taken from this server so far. */
  readonly received: number;
  /** When records last came in; null before the first. */
  readonly receivedAt: Date | null;
  /**
   * While the first pull from this server runs: its horizon (`YYYY-MM-DD`, local), before
   * which closed visits and passages stay on the server. Absent once it has ended.
   */
  readonly since?: string;
}

export const unreadableFeedMessage = 'Le serveur a envoyé des changements illisibles.';

/** The cursor of `server`, or null when the device never pulled from it (or pulled from another). */
export async function readFeedCursor(
  db: Pick<DaoHost, 'select'>,
  server: string,
): Promise<FeedCursor | null> {
  const [row] = await db.select(
    `SELECT "server", "cursor", "received", "received_at" FROM "${feedCursorTable}" WHERE "id" = 1`,
  );
  if (!row || row['server'] !== server) return null;
  const at = row['received_at'];
  const [first] = await db.select(
    `SELECT "since" FROM "${firstPullTable}" WHERE "id" = 1 AND "server" = ?`,
    [server],
  );
  return {
    server,
    cursor: String(row['cursor']),
    received: Number(row['received']),
    receivedAt: at === null || at === undefined ? null : new Date(Number(at) * 1000),
    ...(first ? { since: String(first['since']) } : {}),
  };
}

/** The server that enrolled this device and the code it gave, or null when none did. */
export async function readEnrolment(
  db: Pick<DaoHost, 'select'>,
): Promise<{ readonly server: string; readonly deviceCode: string } | null> {
  const [row] = await db.select(
    `SELECT "server", "device_code" FROM "${deviceEnrolmentTable}" WHERE "id" = 1`,
  );
  return row ? { server: String(row['server']), deviceCode: String(row['device_code']) } : null;
}

/** Keeps the code `server` gave this device, in place of any earlier one. */
export async function keepEnrolment(
  db: Pick<DaoHost, 'execute'>,
  server: string,
  deviceCode: string,
): Promise<void> {
  await db.execute(
    `INSERT INTO "${deviceEnrolmentTable}" ("id", "server", "device_code") VALUES (1, ?, ?) ` +
      'ON CONFLICT ("id") DO UPDATE SET "server" = excluded."server", ' +
      '"device_code" = excluded."device_code"',
    [server, deviceCode],
  );
}

/** What applying one page did. */
export interface AppliedPage {
  /** Records written. */
  readonly applied: number;
  /** Records left as they are here, because their own operations have not reached the server. */
  readonly kept: number;
}

/**
 * Applies one page of the feed inside the open transaction `tx`, with the cursor that follows
 * it: both commit together, so a pull cut short resumes after the last page it committed. Each
 * record is written under the id it already has, as synchronised, and queues nothing: it is
 * the server's state, not a change made here. A record whose own operations still wait or
 * failed keeps its local state until they are acknowledged. Applying a page again changes
 * nothing.
 */
export async function applyFeedPage(
  tx: DaoHost,
  changes: readonly FeedChange[],
  next: FeedCursor,
): Promise<AppliedPage> {
  // Those that came before their parent first, then the page, parents before children: a
  // record's own changes keep their order, so its last state still wins.
  const held = (
    await tx.select(
      `SELECT "id", "position", "kind", "record" FROM "${feedWaitingTable}" ORDER BY rowid`,
    )
  ).map((r): FeedChange => ({
    id: String(r['id']),
    position: String(r['position']),
    kind: String(r['kind']),
    record: JSON.parse(String(r['record'])) as JsonObject,
  }));
  const all = [...held, ...changes]
    .map((change, i) => ({ change, i }))
    .sort((a, b) => _rank(a.change.kind) - _rank(b.change.kind) || a.i - b.i)
    .map((x) => x.change);
  const parents = new Set(
    (
      await tx.select(
        'SELECT "id" FROM "visitors" WHERE "id" IN (SELECT "value" FROM json_each(?)) ' +
          'UNION SELECT "id" FROM "employees" WHERE "id" IN (SELECT "value" FROM json_each(?))',
        [
          JSON.stringify(all.map((c) => c.record['visitorLocalId'] ?? null)),
          JSON.stringify(all.map((c) => c.record['employeeLocalId'] ?? null)),
        ],
      )
    ).map((r) => String(r['id'])),
  );
  const ids = [...new Set(all.map((c) => c.id))];
  const waiting = new Set(
    (
      await tx.select(
        'SELECT DISTINCT "entity_id" FROM "sync_operations" WHERE "status" <> ? ' +
          'AND "entity_id" IN (SELECT "value" FROM json_each(?))',
        [SyncOperationStatus.done.value, JSON.stringify(ids)],
      )
    ).map((r) => String(r['entity_id'])),
  );
  // What the device keeps of its own (a document's photo, an employee's badge and creation
  // time) and which side rows the page's records have, read once for the page: the writes then
  // go out together, without a round trip each, and only the side rows that change are written.
  const known = await _knownHere(tx, all);
  const matricules = await _matriculeHolders(tx, all);
  const batch = new PageBatch(tx);
  const onHold = new Set(held.map((c) => c.id));
  let applied = 0;
  let kept = 0;
  let sinceSent = 0;
  const writeAll = async (bulk: ((visitor: Visitor) => void) | null) => {
    for (const change of all) {
      // The connection writes a part of the page while the next part is prepared.
      if (++sinceSent >= _SEND_EVERY) {
        tx.sendDispatched();
        sinceSent = 0;
      }
      if (waiting.has(change.id)) {
        // Kept here for now; the newest of these states may be the true one (see feed_deferred).
        await tx.dispatch(() => _keep(tx, feedDeferredTable, change));
        known.deferred.add(change.id);
        kept++;
        continue;
      }
      const parent = _parentOf(change);
      if (
        (parent !== null && !parents.has(parent)) ||
        (change.kind === 'employee' && !(await _freeMatricule(tx, change, matricules, batch)))
      ) {
        await tx.dispatch(() => _keep(tx, feedWaitingTable, change));
        onHold.add(change.id);
        continue;
      }
      if (await _write(tx, change, known, batch, bulk)) {
        applied++;
        if (change.kind === 'visitor' || change.kind === 'employee') parents.add(change.id);
      }
      if (batch.size >= BATCH_RECORDS) {
        await batch.flush();
        tx.sendDispatched();
      }
      if (onHold.delete(change.id)) {
        await tx.dispatch(() =>
          tx.execute(`DELETE FROM "${feedWaitingTable}" WHERE "id" = ?`, [change.id]),
        );
      }
      // A newer state than any kept while the device's own operations waited.
      if (known.deferred.delete(change.id)) {
        await tx.dispatch(() =>
          tx.execute(`DELETE FROM "${feedDeferredTable}" WHERE "id" = ?`, [change.id]),
        );
      }
    }
    await batch.flush();
  };
  // Many visitors at once (a first pull): their list index is written in bulk.
  const visitorCount = all.filter((c) => c.kind === 'visitor').length;
  if (visitorCount >= BULK_VISITORS) await writeVisitorsInBulk(tx, writeAll);
  else await writeAll(null);
  await tx.execute(
    `INSERT INTO "${feedCursorTable}" ("id", "server", "cursor", "received", "received_at") ` +
      'VALUES (1, ?, ?, ?, ?) ON CONFLICT ("id") DO UPDATE SET "server" = excluded."server", ' +
      '"cursor" = excluded."cursor", "received" = excluded."received", ' +
      '"received_at" = excluded."received_at"',
    [
      next.server,
      next.cursor,
      next.received,
      next.receivedAt === null ? null : storedSeconds(next.receivedAt),
    ],
  );
  await tx.execute(
    next.since === undefined
      ? `DELETE FROM "${firstPullTable}" WHERE "id" = 1`
      : `INSERT OR REPLACE INTO "${firstPullTable}" ("id", "server", "since") VALUES (1, ?, ?)`,
    next.since === undefined ? [] : [next.server, next.since],
  );
  return { applied, kept };
}

/**
 * The records whose state the feed gave while their own operations waited, and that wait no
 * more: read at the start of a pull, released at its end.
 */
export async function releasableDeferred(db: Pick<DaoHost, 'select'>): Promise<string[]> {
  return (
    await db.select(
      `SELECT "id" FROM "${feedDeferredTable}" d WHERE NOT EXISTS (SELECT 1 FROM ` +
        '"sync_operations" o WHERE o."entity_id" = d."id" AND o."status" <> ?)',
      [SyncOperationStatus.done.value],
    )
  ).map((r) => String(r['id']));
}

/**
 * Writes the kept states of `ids` inside the open transaction `tx`, once the pull that began
 * after their operations were acknowledged has read the feed to its end: the server took those
 * operations either after that state (the device's own state then came later in the feed and
 * replaced it) or before it, and then that state is the server's. A record that waits again,
 * or whose kept state a newer one replaced, is left alone.
 */
export async function releaseDeferred(tx: DaoHost, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const rows = await tx.select(
    `SELECT "id", "position", "kind", "record" FROM "${feedDeferredTable}" d ` +
      'WHERE "id" IN (SELECT "value" FROM json_each(?)) AND NOT EXISTS (SELECT 1 FROM ' +
      '"sync_operations" o WHERE o."entity_id" = d."id" AND o."status" <> ?) ORDER BY rowid',
    [JSON.stringify(ids), SyncOperationStatus.done.value],
  );
  const changes = rows.map((row): FeedChange => ({
    id: String(row['id']),
    position: String(row['position']),
    kind: String(row['kind']),
    record: JSON.parse(String(row['record'])) as JsonObject,
  }));
  const known = await _knownHere(tx, changes);
  const batch = new PageBatch(tx);
  let written = 0;
  for (const change of changes) {
    if (await _write(tx, change, known, batch)) written++;
    await tx.dispatch(() =>
      tx.execute(`DELETE FROM "${feedDeferredTable}" WHERE "id" = ?`, [change.id]),
    );
  }
  await batch.flush();
  return written;
}

function _keep(tx: DaoHost, table: string, change: FeedChange) {
  return tx.execute(
    `INSERT OR REPLACE INTO "${table}" ("id", "position", "kind", "record") VALUES (?, ?, ?, ?)`,
    [change.id, change.position, change.kind, JSON.stringify(change.record)],
  );
}

/** From this many visitors in a page, their list index is written in bulk. */
export const BULK_VISITORS = 50;

/** Records prepared between two sendings of a page's writes. */
const _SEND_EVERY = 200;

const _RANKS: Readonly<Record<string, number>> = {
  visitor: 0,
  employee: 0,
  document: 1,
  visit: 2,
  passage: 2,
};
const _rank = (kind: string) => _RANKS[kind] ?? 3;

/** The id of the record that must exist before this one, read as the record gives it. */
function _parentOf(change: FeedChange): string | null {
  const key =
    change.kind === 'document' || change.kind === 'visit'
      ? 'visitorLocalId'
      : change.kind === 'passage'
        ? 'employeeLocalId'
        : null;
  if (key === null) return null;
  const value = change.record[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Makes room for a received employee whose matricule a different employee holds here. The
 * server gives a matricule to the first employee that reaches it, so a holder whose operations
 * still wait (or were refused) lost: it takes this device's next matricule, its waiting
 * operations carry the new one, and those refused for the matricule go again. False when the
 * holder is one the server already has, or no new matricule can be made: the received record
 * then waits, as a child waits for its parent.
 */
async function _matriculeFreed(tx: DaoHost, change: FeedChange): Promise<boolean> {
  const matricule = change.record['matricule'];
  // Not a text: the write refuses the record as unreadable.
  if (typeof matricule !== 'string') return true;
  const [holder] = await tx.select(
    `SELECT "id" FROM "${employees.name}" WHERE "matricule" = ? AND "id" <> ?`,
    [matricule, change.id],
  );
  if (!holder) return true;
  const id = String(holder['id']);
  const waiting = await tx.selectNumber(
    'SELECT COUNT(*) FROM "sync_operations" WHERE "entity_id" = ? AND "status" <> ?',
    [id, SyncOperationStatus.done.value],
  );
  const enrolment = await readEnrolment(tx);
  if (waiting === 0 || enrolment === null) return false;
  const now = tx.clock.now();
  const renumbered = IdGenerator.deviceMatricule(
    now,
    enrolment.deviceCode,
    await tx.employeeDao.nextSequenceForDevice(now, enrolment.deviceCode),
  );
  if ((await tx.employeeDao.findByMatricule(renumbered)) !== null) return false;
  await tx.dispatch(() =>
    tx.execute(`UPDATE "${employees.name}" SET "matricule" = ?, "qr_code" = ? WHERE "id" = ?`, [
      renumbered,
      QrPayload.encode(renumbered),
      id,
    ]),
  );
  // Refused for the matricule: sent again as never tried, since the new one was not.
  const refused = '"status" = ? AND "last_error" = ?';
  const refusedParams = [SyncOperationStatus.failed.value, matriculeTakenMessage];
  await tx.dispatch(() =>
    tx.execute(
      'UPDATE "sync_operations" SET "payload" = json_set("payload", \'$.matricule\', ?), ' +
        `"attempts" = CASE WHEN ${refused} THEN 0 ELSE "attempts" END, ` +
        `"last_attempt_at" = CASE WHEN ${refused} THEN NULL ELSE "last_attempt_at" END, ` +
        `"last_error" = CASE WHEN ${refused} THEN NULL ELSE "last_error" END, ` +
        `"status" = CASE WHEN ${refused} THEN ? ELSE "status" END ` +
        'WHERE "entity_id" = ? AND "status" <> ?',
      [
        renumbered,
        ...refusedParams,
        ...refusedParams,
        ...refusedParams,
        ...refusedParams,
        SyncOperationStatus.pending.value,
        id,
        SyncOperationStatus.done.value,
      ],
    ),
  );
  await tx.dispatch(() =>
    tx.auditDao.log({
      action: 'EMPLOYEE_UPDATED',
      entityType: 'employee',
      entityId: id,
      details: `${renumbered} — le matricule ${matricule} est attribué à un autre employé`,
    }),
  );
  return true;
}

/** The holders here of the page's matricules, and who took one in the page so far. */
interface MatriculeHolders {
  readonly atStart: ReadonlyMap<string, string>;
  readonly inPage: Map<string, string>;
}

async function _matriculeHolders(
  tx: DaoHost,
  changes: readonly FeedChange[],
): Promise<MatriculeHolders> {
  const wanted = changes
    .filter((c) => c.kind === 'employee' && typeof c.record['matricule'] === 'string')
    .map((c) => c.record['matricule']);
  const rows = wanted.length
    ? await tx.select(
        `SELECT "id", "matricule" FROM "${employees.name}" ` +
          'WHERE "matricule" IN (SELECT "value" FROM json_each(?))',
        [JSON.stringify(wanted)],
      )
    : [];
  return {
    atStart: new Map(rows.map((r) => [String(r['matricule']), String(r['id'])])),
    inPage: new Map(),
  };
}

/**
 * `_matriculeFreed`, asked of the database only when another employee may hold the matricule:
 * one held here before the page, or taken earlier in it. The gathered writes go first, so the
 * question sees them.
 */
async function _freeMatricule(
  tx: DaoHost,
  change: FeedChange,
  holders: MatriculeHolders,
  batch: PageBatch,
): Promise<boolean> {
  const matricule = change.record['matricule'];
  if (typeof matricule !== 'string') return true;
  const other = (holder: string | undefined) => holder !== undefined && holder !== change.id;
  if (other(holders.atStart.get(matricule)) || other(holders.inPage.get(matricule))) {
    await batch.flush();
    if (!(await _matriculeFreed(tx, change))) return false;
  }
  holders.inPage.set(matricule, change.id);
  return true;
}

interface KnownHere {
  /** Documents known here, with their photo's path (null when none). */
  readonly photos: Map<string, string | null>;
  /** Documents marked as photographed on another device. */
  readonly elsewhere: Set<string>;
  readonly employees: Map<string, { readonly qrCode: string; readonly createdAt: Date }>;
  /** Passages marked reconciled here. */
  readonly reconciled: Set<string>;
  /** Records with a state kept while their own operations waited. */
  readonly deferred: Set<string>;
  /** Visits and passages with an end-of-day mark here. */
  readonly closing: Set<string>;
}

async function _knownHere(tx: DaoHost, changes: readonly FeedChange[]): Promise<KnownHere> {
  const idsOf = (kind: string | null) =>
      JSON.stringify([
        ...new Set(changes.filter((c) => kind === null || c.kind === kind).map((c) => c.id)),
      ]),
    inList = 'WHERE "id" IN (SELECT "value" FROM json_each(?))';
  const ids = (rows: readonly Record<string, unknown>[]) =>
    new Set(rows.map((r) => String(r['id'])));
  const [documentRows, elsewhereRows, employeeRows, reconciledRows, deferredRows, closingRows] =
    await Promise.all([
      tx.select(`SELECT "id", "image_path" FROM "${identityDocuments.name}" ${inList}`, [
        idsOf('document'),
      ]),
      tx.select(`SELECT "id" FROM "${photosElsewhereTable}" ${inList}`, [idsOf('document')]),
      tx.selectRows(employees, inList, [idsOf('employee')]),
      tx.select(`SELECT "id" FROM "${reconciledPassagesTable}" ${inList}`, [idsOf('passage')]),
      tx.select(`SELECT "id" FROM "${feedDeferredTable}" ${inList}`, [idsOf(null)]),
      tx.select(`SELECT "id" FROM "${closingMarksTable}" ${inList}`, [idsOf(null)]),
    ]);
  return {
    photos: new Map(
      documentRows.map((r) => [String(r['id']), (r['image_path'] as string | null) ?? null]),
    ),
    elsewhere: ids(elsewhereRows),
    employees: new Map(
      employeeRows.map((e) => [e.id, { qrCode: e.qrCode, createdAt: e.createdAt }]),
    ),
    reconciled: ids(reconciledRows),
    deferred: ids(deferredRows),
    closing: ids(closingRows),
  };
}

/** Writes a side row that marks `id`, or removes it, when that is not already so. */
function _mark(batch: PageBatch, table: string, marked: Set<string>, id: string, on: boolean) {
  if (on === marked.has(id)) return;
  batch.mark(table, id, on);
  if (on) marked.add(id);
  else marked.delete(id);
}

/** Writes one record; false for a kind this version does not know (skipped, not an error). */
async function _write(
  tx: DaoHost,
  change: FeedChange,
  known: KnownHere,
  batch: PageBatch,
  bulk: ((visitor: Visitor) => void) | null = null,
): Promise<boolean> {
  const r = new _Reader(change);
  switch (change.kind) {
    case 'visitor': {
      const visitor = new Visitor({
        localId: change.id,
        firstName: r.text('firstName'),
        lastName: r.text('lastName'),
        phone: r.text('phone'),
        nationality: r.text('nationality'),
        notes: r.optionalText('notes'),
        createdBy: r.optionalText('createdBy'),
        createdAt: r.date('createdAt'),
        updatedAt: r.date('updatedAt'),
        remoteId: r.optionalText('remoteId'),
        isSynced: true,
      });
      if (bulk) {
        batch.visitor(visitor);
        bulk(visitor);
      } else {
        await tx.dispatch(() => tx.visitorDao.upsert(visitor));
      }
      return true;
    }
    case 'document': {
      // The photograph never travels: one taken here stays with its document.
      const imagePath = known.photos.get(change.id) ?? null;
      const document = new IdentityDocument({
        localId: change.id,
        visitorLocalId: r.text('visitorLocalId'),
        type: DocumentType.fromValue(r.text('type')),
        number: r.text('number'),
        expiryDate: r.optionalDate('expiryDate'),
        imagePath,
        createdAt: r.date('createdAt'),
        remoteId: r.optionalText('remoteId'),
        isSynced: true,
      });
      batch.document(document);
      known.photos.set(change.id, imagePath);
      const elsewhere = document.imagePath === null && r.flag('hasImage');
      _mark(batch, photosElsewhereTable, known.elsewhere, change.id, elsewhere);
      return true;
    }
    case 'visit': {
      // A server that does not keep whom the visit is for sends no such key: what is known
      // here stays.
      const personVisited = r.has('personVisited')
        ? r.optionalText('personVisited')
        : await batch
            .flush()
            .then(async () => (await tx.visitDao.findById(change.id))?.personVisited ?? null);
      const visit = new Visit({
        localId: change.id,
        visitorLocalId: r.text('visitorLocalId'),
        documentLocalId: r.optionalText('documentLocalId'),
        purpose: r.text('purpose'),
        entryAt: r.date('entryAt'),
        exitAt: r.optionalDate('exitAt'),
        status: VisitStatus.fromValue(r.text('status')),
        agentId: r.optionalText('agentId'),
        remoteId: r.optionalText('remoteId'),
        isSynced: true,
        personVisited,
      });
      batch.visit(visit);
      _keepClosingMark(batch, change.id, r, known);
      return true;
    }
    case 'employee': {
      // The badge text and the creation time are the device's own: kept when the employee is
      // known here; a new one gets the badge of its matricule and the time it arrived.
      const here = known.employees.get(change.id);
      const matricule = r.text('matricule');
      const employee = new Employee({
        localId: change.id,
        matricule,
        firstName: r.text('firstName'),
        lastName: r.text('lastName'),
        service: r.text('service'),
        position: r.text('position'),
        phone: r.optionalText('phone'),
        status: EmployeeStatus.fromValue(r.text('status')),
        qrCode: here?.qrCode ?? QrPayload.encode(matricule),
        createdAt: here?.createdAt ?? tx.clock.now(),
        remoteId: r.optionalText('remoteId'),
        isSynced: true,
      });
      batch.employee(employee);
      known.employees.set(change.id, { qrCode: employee.qrCode, createdAt: employee.createdAt });
      return true;
    }
    case 'passage': {
      const passage = new EmployeeAccess({
        localId: change.id,
        employeeLocalId: r.text('employeeLocalId'),
        entryAt: r.date('entryAt'),
        exitAt: r.optionalDate('exitAt'),
        source: AccessSource.fromValue(r.text('source')),
        agentId: r.optionalText('agentId'),
        remoteId: r.optionalText('remoteId'),
        isSynced: true,
      });
      const reconciled = r.flag('reconciled');
      batch.passage(passage);
      _mark(batch, reconciledPassagesTable, known.reconciled, change.id, reconciled);
      _keepClosingMark(batch, change.id, r, known);
      return true;
    }
    case 'watch': {
      const entry = new WatchEntry({
        localId: change.id,
        visitorId: r.optionalText('visitorLocalId'),
        documentNumber: r.optionalText('documentNumber'),
        level: WatchLevel.fromValue(r.text('level')),
        reason: r.text('reason'),
        createdBy: r.optionalText('createdBy'),
        createdAt: r.date('createdAt'),
        liftedAt: r.optionalDate('liftedAt'),
        liftedBy: r.optionalText('liftedBy'),
        updatedAt: r.date('updatedAt'),
        remoteId: r.optionalText('remoteId'),
        isSynced: true,
      });
      // Its visitor may still be in the batch.
      await batch.flush();
      await tx.dispatch(() => tx.watchListDao.upsert(entry));
      return true;
    }
    default:
      return false;
  }
}

/**
 * The end-of-day mark as the feed says it: set, replaced or cleared with the record. A server
 * that does not keep it sends no key at all: the mark this device knows then stays.
 */
function _keepClosingMark(batch: PageBatch, id: string, r: _Reader, known: KnownHere): void {
  if (!r.has('endOfDayClosing')) return;
  const mark = closingMarkOf(r.optionalText('endOfDayClosing'));
  if (mark) {
    batch.closingMark(id, mark);
    known.closing.add(id);
  } else if (known.closing.delete(id)) {
    batch.closingMark(id, null);
  }
}

/** Reads the fields of a feed record; a missing or malformed one makes the page unreadable. */
class _Reader {
  constructor(private readonly _change: FeedChange) {}

  private _value(key: string): JsonValue | undefined {
    return this._change.record[key];
  }

  private _fail(key: string): never {
    throw new NetworkException(
      unreadableFeedMessage,
      `feed_record:${this._change.kind}:${this._change.position}:${key}`,
    );
  }

  text(key: string): string {
    const value = this._value(key);
    if (typeof value !== 'string') this._fail(key);
    return value;
  }

  optionalText(key: string): string | null {
    const value = this._value(key);
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') this._fail(key);
    return value;
  }

  date(key: string): Date {
    const date = fromLocalIso(this.text(key));
    if (date === null) this._fail(key);
    return date;
  }

  optionalDate(key: string): Date | null {
    const text = this.optionalText(key);
    if (text === null) return null;
    return fromLocalIso(text) ?? this._fail(key);
  }

  has(key: string): boolean {
    return this._value(key) !== undefined;
  }

  flag(key: string): boolean {
    return this._value(key) === true;
  }
}
