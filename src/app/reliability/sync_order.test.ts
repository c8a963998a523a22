/*
 * Checks which operations may leave the queue while an earlier one is stuck. The server turns away
 * one chosen operation once; the test compares the requests of that run with an expected list,
 * checks that the held operations were left untouched, then runs again until the queue is empty.
 * `typeOf` turns requests back into operation types, so expectations can be written in the queue's
 * own terms. A last test shifts a stored time to show that the order does not come from
 * timestamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { employeeRepository } from '../../features/employees/providers/employee_providers';
import { EmployeeStatus } from '../../shared/models/enums';
import { createTestDatabase } from '../../core/database/testing/test_database';
import { TestHttpServer } from '../../core/network/testing/test_http_server';
import { syncManager } from '../../core/providers/app_providers';
import type { Registry } from '../../core/providers/registry';
import { recordDay } from '../testing/recorded_day';
import { StoringServer, type Answer } from '../../core/sync/testing/storing_server';
import { bootSync, operationRows, serverSettings } from '../../core/sync/testing/sync_harness';

/**
 * Replaced before each test, because `requests` and `deliveries` accumulate for as long as a
 * server lives.
 */
let server: StoringServer;
beforeEach(async () => {
  server = new StoringServer(await TestHttpServer.start());
});
afterEach(() => server.http.close());

/** The recorded day, then a second update of the employee: nine operations. */
async function dayWithTwoUpdates(registry: Registry, clock: Parameters<typeof recordDay>[1]) {
  // The day itself queues eight operations. The later update of the same employee adds the ninth,
  // which gives the queue two operations of the same type on one record.
  const day = await recordDay(registry, clock);
  clock.advance(60_000);
  await registry
    .get(employeeRepository)
    .updateEmployee(day.employee.copyWith({ status: EmployeeStatus.terminated }));
  return day;
}

/**
 * Creations and the entry have fixed paths and are found by method and URL. The other paths
 * contain an id, so their ending or the PUT method decides: `PATCH /api/v1/visits/x/close` is not
 * in the table and gives CLOSE_VISIT. An unknown request comes back as its bare URL, which makes
 * the comparison fail with that URL in view.
 */
const typeOf = (url: string, method: string) =>
  (
    ({
      'POST /api/v1/visitors': 'CREATE_VISITOR',
      'POST /api/v1/identity-documents': 'CREATE_DOCUMENT',
      'POST /api/v1/visits': 'CREATE_VISIT',
      'POST /api/v1/employees': 'CREATE_EMPLOYEE',
      'POST /api/v1/employee-access/entry': 'EMPLOYEE_ENTRY',
    }) as Record<string, string>
  )[`${method} ${url}`] ??
  (url.endsWith('/close')
    ? 'CLOSE_VISIT'
    : url.endsWith('/exit')
      ? 'EMPLOYEE_EXIT'
      : method === 'PUT'
        ? 'UPDATE_EMPLOYEE'
        : url);

/**
 * `from` skips the requests of earlier runs, since the server keeps them all in one list.
 */
const sentTypes = (from = 0) => server.requests.slice(from).map((r) => typeOf(r.url, r.method));

// The expected lists describe what depends on what. With CREATE_DOCUMENT turned away, the visit
// and its closing are held, while the employee's operations continue. With EMPLOYEE_ENTRY turned
// away, the exit is held but both updates still go, because they depend on the employee and not on
// the passage.
describe('a record’s operations reach the server in queue order', () => {
  // The type the server turns away the first time, how, and what the run sends meanwhile.
  it.each<[string, string, Answer, string[]]>([
    [
      'a closing waits for its visit’s creation',
      'CREATE_VISIT',
      'unavailable',
      [
        'CREATE_VISITOR',
        'CREATE_DOCUMENT',
        'CREATE_VISIT',
        'CREATE_EMPLOYEE',
        'EMPLOYEE_ENTRY',
        'EMPLOYEE_EXIT',
        'UPDATE_EMPLOYEE',
        'UPDATE_EMPLOYEE',
      ],
    ],
    [
      'a document and a visit wait for their visitor',
      'CREATE_VISITOR',
      'unavailable',
      [
        'CREATE_VISITOR',
        'CREATE_EMPLOYEE',
        'EMPLOYEE_ENTRY',
        'EMPLOYEE_EXIT',
        'UPDATE_EMPLOYEE',
        'UPDATE_EMPLOYEE',
      ],
    ],
    [
      'a visit waits for the document it names',
      'CREATE_DOCUMENT',
      'unavailable',
      [
        'CREATE_VISITOR',
        'CREATE_DOCUMENT',
        'CREATE_EMPLOYEE',
        'EMPLOYEE_ENTRY',
        'EMPLOYEE_EXIT',
        'UPDATE_EMPLOYEE',
        'UPDATE_EMPLOYEE',
      ],
    ],
    [
      'an exit waits for its entry',
      'EMPLOYEE_ENTRY',
      'unavailable',
      [
        'CREATE_VISITOR',
        'CREATE_DOCUMENT',
        'CREATE_VISIT',
        'CLOSE_VISIT',
        'CREATE_EMPLOYEE',
        'EMPLOYEE_ENTRY',
        'UPDATE_EMPLOYEE',
        'UPDATE_EMPLOYEE',
      ],
    ],
    [
      'an update waits for the update before it, a passage for its employee',
      'CREATE_EMPLOYEE',
      'unavailable',
      ['CREATE_VISITOR', 'CREATE_DOCUMENT', 'CREATE_VISIT', 'CLOSE_VISIT', 'CREATE_EMPLOYEE'],
    ],
    [
      'a second update waits for the first',
      'UPDATE_EMPLOYEE',
      'unavailable',
      [
        'CREATE_VISITOR',
        'CREATE_DOCUMENT',
        'CREATE_VISIT',
        'CLOSE_VISIT',
        'CREATE_EMPLOYEE',
        'EMPLOYEE_ENTRY',
        'EMPLOYEE_EXIT',
        'UPDATE_EMPLOYEE',
      ],
    ],
    [
      'a closing waits for a creation refused for good, even in a manual run',
      'CREATE_VISIT',
      'refused',
      [
        'CREATE_VISITOR',
        'CREATE_DOCUMENT',
        'CREATE_VISIT',
        'CREATE_EMPLOYEE',
        'EMPLOYEE_ENTRY',
        'EMPLOYEE_EXIT',
        'UPDATE_EMPLOYEE',
        'UPDATE_EMPLOYEE',
      ],
    ],
  ])('%s', async (_, failing, answer, firstRun) => {
    const { db, clock } = createTestDatabase();
    const registry = await bootSync(db, serverSettings(server.http.baseUrl));
    await dayWithTwoUpdates(registry, clock);
    // Limits the trouble to the first matching request. Without it the operation would be turned
    // away again in the next run and the queue could not empty.
    let turnedAway = false;
    server.choose = (request) => {
      if (turnedAway || typeOf(request.url, request.method) !== failing) return 'accept';
      turnedAway = true;
      return answer;
    };
    const manager = registry.get(syncManager);

    const first = await manager.syncNow(true);
    // The operation turned away is in the list too, because it did reach the server.
    expect(sentTypes()).toEqual(firstRun);
    // Whatever was not sent was held. With CREATE_VISITOR turned away, 6 of the 9 are sent and 3
    // held; 5 of those sent succeed, so the run reports 5 sent, 1 failed and 4 remaining.
    const held = 9 - firstRun.length;
    expect(first).toMatchObject({ sent: firstRun.length - 1, failed: 1, remaining: held + 1 });
    // What waited was not tried: no attempt, no error, still waiting.
    const waiting = (await operationRows(db)).filter((o) => o.status !== 'DONE');
    // Zero attempts tells a held operation from the one turned away. `held` is at least 1 in these
    // cases, so the two `every` checks below do not pass on an empty list.
    expect(waiting.filter((o) => o.attempts === 0)).toHaveLength(held);
    expect(waiting.filter((o) => o.attempts === 0).every((o) => o.status === 'PENDING')).toBe(true);
    expect(waiting.filter((o) => o.attempts === 0).every((o) => o.lastError === null)).toBe(true);

    if (answer === 'refused') {
      // An automatic run leaves the refused one alone, so its closing stays held until the
      // user gives it another chance.
      expect(await manager.syncNow(false)).toMatchObject({ sent: 0, failed: 0, remaining: 2 });
      // Confirms from the server's side that the automatic run made no request at all.
      expect(sentTypes(firstRun.length)).toEqual([]);
      // One call is enough for both: the refused creation is sent again and, once it is accepted,
      // its closing follows in the same run.
      expect((await manager.retryFailed()).remaining).toBe(0);
    } else {
      // One further run sends the operation turned away and then everything that was held behind
      // it.
      expect((await manager.syncNow(true)).remaining).toBe(0);
    }
    // Everything arrived once accepted, and every record's operations in queue order.
    const rows = await operationRows(db);
    expect(rows.every((o) => o.status === 'DONE')).toBe(true);
    // Leaves out the delivery that was turned away, so that what remains is the order in which the
    // server took the operations.
    const accepted = server.deliveries
      .filter((d) => d.answer === 'accept')
      .map((d) => d.operationId);
    expect(new Set(accepted).size).toBe(9);
    // Compares order within one record only; different records may overtake each other. An
    // operation accepted twice would also fail here, because its id would appear twice in the
    // filtered list.
    for (const entityId of new Set(rows.map((o) => o.entityId))) {
      const own = rows.filter((o) => o.entityId === entityId).map((o) => o.id);
      expect(accepted.filter((id) => own.includes(id))).toEqual(own);
    }
    registry.dispose();
  });

  it('goes by queue order, not by the clock, when the clock was set back', async () => {
    const { db, clock } = createTestDatabase();
    const registry = await bootSync(db, serverSettings(server.http.baseUrl));
    const day = await recordDay(registry, clock);
    // The closing was queued after the creation, under a clock an hour behind.
    await db.execute(
      'UPDATE "sync_operations" SET "created_at" = "created_at" - 7200 WHERE "type" = ?',
      ['CLOSE_VISIT'],
    );
    // With two runs, a closing that had to wait in the first would still go in the second, so the
    // test judges the order and not the number of runs needed.
    const manager = registry.get(syncManager);
    await manager.syncNow(true);
    await manager.syncNow(true);
    // The prefix keeps creations and closings of visits but not `/api/v1/visitors`, which differs
    // from it after "visit".
    const visitUrls = server.requests
      .filter((r) => r.url.startsWith('/api/v1/visits'))
      .map((r) => `${r.method} ${r.url}`);
    // The list is exact, so a closing sent too early and then repeated after the creation would
    // fail as well.
    expect(visitUrls).toEqual([
      'POST /api/v1/visits',
      `PATCH /api/v1/visits/${day.visit.localId}/close`,
    ]);
    expect((await operationRows(db)).every((o) => o.status === 'DONE')).toBe(true);
    registry.dispose();
  });
});
