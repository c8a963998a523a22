/*
 * Records a day's work through the app's repositories, lets the sync manager send the resulting
 * queue over real HTTP to a storing server, and compares three places: the requests received, the
 * queue rows and the synchronised records. The first test covers the full exchange; the others
 * make the server refuse or stall, or break the run between the server's answer and its recording.
 * The queue's order links the three places, so each test records its day before any run starts.
 * Operation ids tie a request to its queue row, and local ids tie that row to its record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../core/database/testing/test_database';
import { TestHttpServer } from '../../core/network/testing/test_http_server';
import { syncManager, syncTransport } from '../../core/providers/app_providers';
import { ApiClient } from '../../core/network/api_client';
import { recordDay } from '../testing/recorded_day';
import { StoringServer } from '../../core/sync/testing/storing_server';
import {
  bootSync,
  managerWith,
  operationRows,
  serverSettings,
  tableOfOperation,
} from '../../core/sync/testing/sync_harness';
import { SyncPhase } from '../../core/sync/sync_state';
import type { SyncOperation } from '../../core/sync/sync_operation';
import { RestSyncTransport, type SyncTransport } from '../../core/sync/sync_transport';

let server: StoringServer;
beforeEach(async () => {
  // A new server for each test, so its list of requests and the identifiers it has given out start
  // empty.
  server = new StoringServer(await TestHttpServer.start());
});
afterEach(() => server.http.close());

describe('synchronisation end to end', () => {
  it('sends every recorded change to the server and stores its identifiers in the rows', async () => {
    const { db, clock } = createTestDatabase();
    // The base URL ends with a slash here, while the paths expected below begin with a single one,
    // so joining the two must not double it.
    const store = serverSettings(`${server.http.baseUrl}/`);
    const registry = await bootSync(db, store);
    const day = await recordDay(registry, clock);
    // Taken before the run: the requests are later compared with these ids and payloads, position
    // by position.
    const queued = await operationRows(db);
    expect(queued.map((o) => o.type)).toEqual([
      'CREATE_VISITOR',
      'CREATE_DOCUMENT',
      'CREATE_VISIT',
      'CLOSE_VISIT',
      'CREATE_EMPLOYEE',
      'EMPLOYEE_ENTRY',
      'EMPLOYEE_EXIT',
      'UPDATE_EMPLOYEE',
    ]);

    const report = await registry.get(syncManager).syncNow(true);
    expect(report).toMatchObject({ sent: 8, failed: 0, remaining: 0, skipped: false });
    expect(report.message).toBe('8 opération(s) synchronisée(s).');

    // The paths carry the local ids of the visit, passage and employee, not the identifiers that
    // the server gave back.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/v1/visitors',
      'POST /api/v1/identity-documents',
      'POST /api/v1/visits',
      `PATCH /api/v1/visits/${day.visit.localId}/close`,
      'POST /api/v1/employees',
      'POST /api/v1/employee-access/entry',
      `PATCH /api/v1/employee-access/${day.passage.localId}/exit`,
      `PUT /api/v1/employees/${day.employee.localId}`,
    ]);
    // Request i must carry operation i. The operation id travels in both the body and a header,
    // and `data` must equal the payload as it was queued.
    for (const [i, request] of server.requests.entries()) {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      expect(Object.keys(body)).toEqual(['localOperationId', 'type', 'data']);
      expect(body.localOperationId).toBe(queued[i].id);
      expect(request.headers['x-local-operation-id']).toBe(queued[i].id);
      expect(body.data).toEqual(JSON.parse(queued[i].payload));
    }

    const done = await operationRows(db);
    expect(done.every((o) => o.status === 'DONE' && o.lastError === null)).toBe(true);
    // Each row holds the identifier of the last operation that carried it.
    const expected = new Map<string, string>();
    // A later operation on the same row overwrites the earlier entry. The eight operations thus
    // leave five keys: visitor and document with one operation each, and visit, employee and
    // passage with two each.
    for (const o of done)
      expected.set(`${tableOfOperation[o.type]}/${o.entityId}`, server.remoteIdOf(o.id)!);
    expect(expected.size).toBe(5);
    for (const [key, remoteId] of expected) {
      const [table, id] = key.split('/');
      const [row] = await db.select(
        `SELECT "remote_id", "is_synced" FROM "${table}" WHERE "id" = ?`,
        [id],
      );
      // The key is on both sides of the comparison so that a failure names the table and row
      // concerned.
      expect([key, row.remote_id, row.is_synced]).toEqual([key, remoteId, 1]);
    }
    // The queue held no operation for an account, so no user row may have received a server
    // identifier.
    expect(await db.selectNumber('SELECT COUNT(*) FROM users WHERE remote_id IS NOT NULL')).toBe(0);
    registry.dispose();
  });

  it('a visit whose closing the server refused for good is not synchronised', async () => {
    const { db, clock } = createTestDatabase();
    const store = serverSettings(server.http.baseUrl);
    const registry = await bootSync(db, store);
    // Keeps the server's normal handler, so that only the closing is answered differently and the
    // other seven operations are still stored.
    const accept = server.http.handler;
    server.http.handler = (request, response) => {
      if (!request.url.endsWith('/close')) return accept(request, response);
      response.writeHead(404);
      response.end();
    };
    const day = await recordDay(registry, clock);

    const report = await registry.get(syncManager).syncNow(true);
    // A refused operation counts as failed and also as remaining, because it stays in the queue.
    expect(report).toMatchObject({ sent: 7, failed: 1, remaining: 1 });
    const close = (await operationRows(db)).find((o) => o.type === 'CLOSE_VISIT')!;
    // A single 404 is enough to put the operation in FAILED.
    expect([close.status, close.lastError]).toEqual(['FAILED', 'Le serveur a répondu 404.']);
    const [visit] = await db.select(
      'SELECT "remote_id", "is_synced", "exit_at" FROM "visits" WHERE "id" = ?',
      [day.visit.localId],
    );
    // The server keeps the identifier it gave at the creation, but not the exit.
    const create = (await operationRows(db)).find((o) => o.type === 'CREATE_VISIT')!;
    // One of the visit's two operations went through, which is enough for a server identifier but
    // not for `is_synced`.
    expect(visit).toMatchObject({ remote_id: server.remoteIdOf(create.id), is_synced: 0 });
    // The refusal does not undo the local closing: the exit time stays in the row.
    expect(visit.exit_at).not.toBeNull();
    registry.dispose();
  });

  it('a server that stalls after its headers fails the send; later runs still start', async () => {
    const { db, clock } = createTestDatabase();
    const store = serverSettings('');
    const registry = await bootSync(db, store);
    await recordDay(registry, clock);
    // Announces 64 bytes, writes 6 and never ends the response. The client has a success status in
    // hand but waits for a body that does not come, so only its timeout can end the request.
    server.http.handler = (_, response) => {
      response.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': '64' });
      response.write('{"id":');
    };
    // The short timeout of 100 ms keeps the test quick, as each run waits through it twice.
    const stalled = new RestSyncTransport(new ApiClient(server.http.baseUrl, { timeoutMs: 100 }));
    const manager = managerWith(registry, db, stalled);
    // The second run is the point of the loop: if the first had left the manager marked as busy,
    // this one would be reported as skipped.
    for (let run = 1; run <= 2; run++) {
      const report = await manager.syncNow(true);
      // The two creations fail; what belongs to them waits for them.
      expect(report).toMatchObject({ sent: 0, failed: 2, remaining: 8, skipped: false });
      expect(manager.state.phase).toBe(SyncPhase.error);
    }
    const rows = await operationRows(db);
    // Two runs give each creation two attempts. The six operations held behind them show none, so
    // waiting for another record does not count as a try.
    expect(rows.map((o) => [o.type, o.attempts, o.lastError])).toEqual(
      rows.map((o) =>
        o.type === 'CREATE_VISITOR' || o.type === 'CREATE_EMPLOYEE'
          ? [o.type, 2, 'Le serveur ne répond pas.']
          : [o.type, 0, null],
      ),
    );
    // The test built this manager itself, so it disposes of it before the registry that it was
    // built on.
    await manager.dispose();
    registry.dispose();
  });

  it('a run cut short after the server answered sends the same operation id again', async () => {
    const { db, clock } = createTestDatabase();
    const store = serverSettings(server.http.baseUrl);
    const first = await bootSync(db, store);
    await recordDay(first, clock);

    // The process dies once the server has answered the third operation, before it is marked.
    const real = first.get(syncTransport);
    let answered = 0;
    const dying: SyncTransport = {
      label: real.label,
      isConfigured: real.isConfigured,
      // The real send completes before the error is thrown, so the server has already stored the
      // third operation while the device learns nothing of it. The first two sends pass through
      // unchanged.
      async send(operation: SyncOperation) {
        const result = await real.send(operation);
        if (++answered === 3) throw new Error('processus arrêté');
        return result;
      },
    };
    const manager = managerWith(first, db, dying);
    const cut = await manager.syncNow(true);
    // The third operation counts as remaining although the server has it: 8 queued less 2 marked
    // leaves 6.
    expect(cut).toMatchObject({ sent: 2, remaining: 6 });
    expect(cut.message).toBe('Synchronisation interrompue. Les données locales sont conservées.');
    const third = (await operationRows(db))[2];
    // The interruption leaves the operation PENDING, not FAILED, so the next run takes it up again
    // without any action by the user.
    expect([third.type, third.status]).toEqual(['CREATE_VISIT', 'PENDING']);
    const [visitBefore] = await db.select('SELECT "is_synced" FROM "visits" WHERE "id" = ?', [
      third.entityId,
    ]);
    expect(visitBefore.is_synced).toBe(0);
    await manager.dispose();
    first.dispose();

    // Restarted: a fresh registry over the same database and preferences.
    const second = await bootSync(db, store);
    const report = await second.get(syncManager).syncNow(true);
    expect(report).toMatchObject({ sent: 6, remaining: 0 });
    const ids = server.requests.map((r) => r.headers['x-local-operation-id']);
    // Three requests before the interruption and six after it make nine for eight distinct ids.
    // The one repeated is the visit creation, under its original id.
    expect(ids.filter((id) => id === third.id)).toHaveLength(2);
    expect(new Set(ids).size).toBe(8);
    expect(ids).toHaveLength(9);
    // The server recognised the repeat and gave the same identifier back.
    const [visitAfter] = await db.select(
      'SELECT "remote_id", "is_synced" FROM "visits" WHERE "id" = ?',
      [third.entityId],
    );
    expect(visitAfter).toMatchObject({ is_synced: 1 });
    // Index 3 is the closing, queued right after the creation. As the visit's last operation, its
    // answer is the one whose identifier the row must hold.
    const close = (await operationRows(db))[3];
    expect(visitAfter.remote_id).toBe(server.remoteIdOf(close.id));
    expect((await operationRows(db)).every((o) => o.status === 'DONE')).toBe(true);
    second.dispose();
  });
});
