/*
 * Drives a running server over HTTP, partly with operations queued and sent by the app's sync code
 * and partly with requests built by hand, and checks the answers against the stored totals. The
 * suite runs once for each storage kind, with one server and four device addresses shared by its
 * tests. Order matters: the first test expects exact totals in an empty store and fills
 * deskDevice, whose local database the replay and hard-stop tests read again. Later tests take a
 * count before they act and compare with it afterwards.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appDevice,
  operation,
  pendingOf,
  queueOthers,
  recordDay,
  sendWithApp,
  syncDevice,
  SyncOperationType,
  type AppDevice,
} from './support/app_operations';
import { envelopeRequest, send, visitorData } from './support/http';
import { freshDatabase, testPostgresUrl } from './support/postgres';
import { ServerProcess, type StorageKind } from './support/server_process';

const APP_ORIGIN = 'http://accueil.example';
/**
 * The embedded storage needs nothing installed, so it is tested on any machine; PostgreSQL joins
 * when a test URL is set.
 */
const storages: StorageKind[] = testPostgresUrl ? ['embedded', 'postgres'] : ['embedded'];
if (!testPostgresUrl)
  console.warn('No TAVREL_TEST_DATABASE_URL: PostgreSQL tests skipped (run npm test).');

describe.each(storages)('the server on %s storage', (storage) => {
  let server: ServerProcess;
  // Starts as a function that does nothing, so afterAll can call it for embedded storage and also
  // when the setup fails before a database exists.
  let dropDatabase = async (): Promise<void> => undefined;
  let desk: string; // the base address of each device
  let gate: string;
  let flood: string;
  let lost: string;
  let deskDevice: AppDevice;

  // Serves as a snapshot: a test that must write nothing compares two of these, and one that
  // writes adds its expected rows to the earlier one.
  const totals = async () => (await server.summary()).totals;

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (storage === 'postgres') {
      const db = await freshDatabase();
      databaseUrl = db.url;
      dropDatabase = db.drop;
    }
    // Each device may send 60 requests at once and 5 more per second. The flood test computes its
    // bounds from these numbers, and a test that adds many requests to one device may start to see
    // 429 in place of the status it expects.
    server = await ServerProcess.start({
      storage,
      databaseUrl,
      env: { TAVREL_CORS_ORIGINS: APP_ORIGIN, TAVREL_RATE_LIMIT: '5', TAVREL_RATE_BURST: '60' },
    });
    // The devices are created at the same time, but Promise.all keeps the order of the names, so
    // desk is Accueil, gate is Portail nord, and so on.
    [desk, gate, flood, lost] = await Promise.all(
      ['Accueil', 'Portail nord', 'Tablette bruyante', 'Tablette perdue'].map((n) =>
        server.newDevice(n),
      ),
    );
  });
  afterAll(async () => {
    // The server is closed before the database is dropped, because PostgreSQL refuses a plain DROP
    // DATABASE while sessions are connected to it. The optional call covers a setup that failed
    // before the server was there.
    await server?.close();
    await dropDatabase();
  });

  it("takes a day of the app's own sync run: eleven routes, each record stored once", async () => {
    deskDevice = await appDevice(desk);
    const day = await recordDay(deskDevice);
    await queueOthers(deskDevice, day.visitor.toJson());
    const queued = await pendingOf(deskDevice);
    // Eleven different types here and eleven operations sent below mean that there is exactly one
    // of each type.
    expect(new Set(queued.map((o) => o.type.value)).size).toBe(11);

    const report = await syncDevice(deskDevice);
    expect(report).toMatchObject({ sent: 11, failed: 0, remaining: 0 });
    // Reads the device's own database, not the server's: after the sync each local row must be
    // marked as sent and hold the id the server gave it.
    const rows = await deskDevice.db.select(
      `SELECT 'visitors' t, remote_id, is_synced FROM visitors UNION ALL SELECT 'visits', remote_id, is_synced FROM visits
       UNION ALL SELECT 'employee_access', remote_id, is_synced FROM employee_access UNION ALL SELECT 'employees', remote_id, is_synced FROM employees`,
    );
    for (const row of rows)
      expect(row).toMatchObject({
        is_synced: 1,
        remote_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });

    // Eleven operations leave six records, because the other five act on a record that is already
    // there. Exact numbers work here since no earlier test has written to this store.
    expect(await totals()).toEqual({
      visitors: 1,
      identity_documents: 1,
      visits: 1,
      employees: 1,
      employee_access: 1,
      users: 1,
      operations: 11,
    });
    const summary = await server.summary();
    const accueil = summary.devices.find((d) => d.name === 'Accueil')!;
    expect(accueil).toMatchObject({
      visitsToday: 1,
      passagesToday: 1,
      visitsOpen: 0,
      employeesPresent: 0,
      revoked: false,
    });
    expect(Date.now() - Date.parse(accueil.lastSeenAt!)).toBeLessThan(60_000);
    // The gate has not sent anything yet. A test placed before this one that uses the gate's
    // address would break this line.
    expect(summary.devices.find((d) => d.name === 'Portail nord')!.lastSeenAt).toBeNull();
  });

  it('answers a replayed operation as the first time and changes nothing', async () => {
    const before = await totals();
    const [visitor] = await deskDevice.db.select('SELECT id, remote_id FROM visitors');
    // The original id and payload come from the device's own queue. The repeated id is what makes
    // this a replay; with a new id the server would take it for another operation.
    const [sent] = await deskDevice.db.select(
      `SELECT id, payload FROM sync_operations WHERE type = 'CREATE_VISITOR'`,
    );
    const replay = await sendWithApp(
      desk,
      operation(
        SyncOperationType.createVisitor,
        String(visitor.id),
        JSON.parse(String(sent.payload)),
        String(sent.id),
      ),
    );
    // The row holds the id its last operation (the update) got back: the same record's.
    expect(replay).toMatchObject({ success: true, remoteId: visitor.remote_id });
    expect(await totals()).toEqual(before);
  });

  it('stores exactly one record when copies of one operation arrive at the same moment', async () => {
    const before = await totals();
    const gateDevice = await appDevice(gate);
    await recordDay(gateDevice);
    const [createVisitor] = await pendingOf(gateDevice);
    const request = envelopeRequest(
      createVisitor.id,
      createVisitor.type.value,
      createVisitor.payload,
    );
    // All 24 copies are started before any answer is awaited, so they compete to be the first one
    // stored.
    const answers = await Promise.all(
      Array.from({ length: 24 }, () => send(`${gate}${createVisitor.endpoint}`, request)),
    );
    // A replay is answered with 201 and the same id too, so neither tells which copy was stored.
    // The x-replayed header does: of 24 answers, 23 carry it and one does not.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    expect(new Set(answers.map((a) => a.json!.id)).size).toBe(1);
    expect(answers.filter((a) => a.headers['x-replayed'] === 'true')).toHaveLength(23);
    expect(await totals()).toEqual({
      ...before,
      visitors: before.visitors + 1,
      operations: before.operations + 1,
    });
  });

  it('keeps an exit that arrives before its entry, and the entry does not reopen it', async () => {
    const before = await server.summary();
    const device = await appDevice(gate);
    await recordDay(device);
    const ops = await pendingOf(device);
    // Assumes that the recorded day holds each of the four types used below; the exclamation mark
    // hides a missing one from the compiler, and it would fail when it is sent.
    const byType = (t: string) => ops.find((o) => o.type.value === t)!;
    const ids: Record<string, string | null> = {};
    // Later first: the close and the exit, then what they close.
    for (const type of ['CLOSE_VISIT', 'EMPLOYEE_EXIT', 'CREATE_VISIT', 'EMPLOYEE_ENTRY']) {
      const result = await sendWithApp(gate, byType(type));
      // Comparing a pair puts the operation type into the failure message; a bare true or false
      // would not say which of the four was refused.
      expect([type, result.success]).toEqual([type, true]);
      ids[type] = result.remoteId;
    }
    // Equal ids show that the late entry joined the record its exit had already made instead of
    // adding a second one.
    expect(ids.CREATE_VISIT).toBe(ids.CLOSE_VISIT);
    expect(ids.EMPLOYEE_ENTRY).toBe(ids.EMPLOYEE_EXIT);
    const after = await server.summary();
    // Had the late entry reopened the visit or the passage, the number of people on site would now
    // be one higher.
    expect(after.onSite.visitCount).toBe(before.onSite.visitCount);
    expect(after.onSite.employeeCount).toBe(before.onSite.employeeCount);
    expect(after.totals.visits).toBe(before.totals.visits + 1);

    const csv = await adminGet(`/admin/export.csv?from=${after.today}&to=${after.today}`);
    const visit = byType('CLOSE_VISIT').payload;
    const lines = csv.text.split('\r\n').filter((l) => l.includes('Réunion de chantier'));
    expect(lines.length).toBeGreaterThanOrEqual(1);
    // Turns the app's timestamp into the form used in the export: 2025-01-06T10:05:30.000 becomes
    // 2025-01-06 10:05:30, which is its first 19 characters after the T is replaced.
    const exit = String(visit.exitAt).replace('T', ' ').slice(0, 19);
    expect(
      lines.some((l) => l.endsWith(`;${exit};Terminée;`) && l.startsWith('Visite;Portail nord;')),
    ).toBe(true);
  });

  // Requests that must be refused. A row without a path goes to the visitors route. Each row gives
  // a function and not a finished request, because the operation id is created when its test runs;
  // a shared id could be refused for being reused and hide the reason under test.
  const badInputs: {
    name: string;
    path?: (id: string) => string;
    method?: string;
    request: (opId: string) => { headers: Record<string, string>; body: string | Buffer };
    status: number;
    error: string;
  }[] = [
    {
      name: 'malformed JSON',
      // The headers are kept from a well-formed request and the body alone is replaced, here by
      // text that breaks off inside a string.
      request: (id) => ({
        ...envelopeRequest(id, 'CREATE_VISITOR', {}),
        body: '{"localOperationId": "',
      }),
      status: 400,
      error: 'invalid_json',
    },
    {
      name: 'an empty body',
      request: (id) => ({ ...envelopeRequest(id, 'CREATE_VISITOR', {}), body: '' }),
      status: 400,
      error: 'invalid_json',
    },
    {
      name: 'a JSON array',
      // An array is valid JSON, so it passes the parser and is refused for its shape:
      // invalid_body, not invalid_json.
      request: (id) => ({ ...envelopeRequest(id, 'CREATE_VISITOR', {}), body: '[]' }),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'an envelope whose type is not the route’s',
      // The data would suit the visitors route; the type in the envelope is what disagrees with
      // it.
      request: (id) => envelopeRequest(id, 'CREATE_VISIT', visitorData()),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'an unknown type code word',
      request: (id) => envelopeRequest(id, 'CREATE_VISITORS', visitorData()),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a date that does not exist',
      // The text has the right pattern of digits, so a check of the format alone would accept it;
      // the calendar has to be consulted.
      request: (id) =>
        envelopeRequest(
          id,
          'CREATE_VISITOR',
          visitorData({ createdAt: '2025-02-30T10:00:00.000' }),
        ),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a French date',
      request: (id) =>
        envelopeRequest(id, 'CREATE_VISITOR', visitorData({ createdAt: '06/01/2025 09:05' })),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a date with a zone',
      // Timestamps travel without a zone. The trailing Z is the one difference from the accepted
      // form.
      request: (id) =>
        envelopeRequest(
          id,
          'CREATE_VISITOR',
          visitorData({ updatedAt: '2025-01-06T09:05:30.000Z' }),
        ),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a first name of one letter',
      request: (id) => envelopeRequest(id, 'CREATE_VISITOR', visitorData({ firstName: 'L' })),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a phone of 26 characters',
      request: (id) =>
        envelopeRequest(id, 'CREATE_VISITOR', visitorData({ phone: '1'.repeat(26) })),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a missing key',
      // Taking the key out of the object makes it absent, which is a different case from sending
      // it as null.
      request: (id) => {
        const { nationality: _, ...data } = visitorData();
        return envelopeRequest(id, 'CREATE_VISITOR', data);
      },
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a number for a text',
      request: (id) => envelopeRequest(id, 'CREATE_VISITOR', visitorData({ lastName: 42 })),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a NUL character',
      // PostgreSQL cannot store this character in a text column, so it has to be refused before
      // the write for both storages to behave alike.
      request: (id) => envelopeRequest(id, 'CREATE_VISITOR', visitorData({ notes: 'a\u0000b' })),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a local id that is no UUID',
      request: (id) => envelopeRequest(id, 'CREATE_VISITOR', visitorData({ localId: 'visitor-1' })),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'no operation header',
      // The body still carries the operation id, so this row shows that the header is required in
      // its own right.
      request: (id) => {
        const r = envelopeRequest(id, 'CREATE_VISITOR', visitorData());
        delete (r.headers as Record<string, string>)['X-Local-Operation-Id'];
        return r;
      },
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a header that is not the body’s id',
      request: (id) =>
        envelopeRequest(id, 'CREATE_VISITOR', visitorData(), {
          'X-Local-Operation-Id': crypto.randomUUID(),
        }),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a document type nobody knows',
      path: () => '/api/v1/identity-documents',
      request: (id) =>
        envelopeRequest(id, 'CREATE_DOCUMENT', {
          localId: crypto.randomUUID(),
          remoteId: null,
          visitorLocalId: crypto.randomUUID(),
          type: 'PERMIS',
          number: 'B123',
          expiryDate: null,
          hasImage: false,
          createdAt: '2025-01-06T09:05:30.000',
        }),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a close for another visit than the path’s',
      method: 'PATCH',
      // The path and the body get separate random ids, so the two cannot name the same visit.
      path: () => `/api/v1/visits/${crypto.randomUUID()}/close`,
      request: (id) =>
        envelopeRequest(id, 'CLOSE_VISIT', {
          localId: crypto.randomUUID(),
          remoteId: null,
          visitorLocalId: crypto.randomUUID(),
          documentLocalId: null,
          purpose: 'Livraison',
          entryAt: '2025-01-06T09:05:30.000',
          exitAt: '2025-01-06T10:05:30.000',
          status: 'COMPLETED',
          agentId: null,
        }),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a close without an exit time',
      method: 'PATCH',
      // Here the id in the path and the one in the body are the same, which leaves the missing
      // exit time as the reason for the refusal.
      path: () => `/api/v1/visits/6f1f7a36-2f7e-4a36-9d7e-3b1f7a362f7e/close`,
      request: (id) =>
        envelopeRequest(id, 'CLOSE_VISIT', {
          localId: '6f1f7a36-2f7e-4a36-9d7e-3b1f7a362f7e',
          remoteId: null,
          visitorLocalId: crypto.randomUUID(),
          documentLocalId: null,
          purpose: 'Livraison',
          entryAt: '2025-01-06T09:05:30.000',
          exitAt: null,
          status: 'COMPLETED',
          agentId: null,
        }),
      status: 400,
      error: 'invalid_body',
    },
    {
      name: 'a body that is not JSON at all',
      request: (id) => ({
        headers: { 'Content-Type': 'text/plain', 'X-Local-Operation-Id': id },
        body: 'bonjour',
      }),
      status: 415,
      error: 'unsupported_media_type',
    },
    {
      name: 'a body of 10 MB',
      // A body made of spaces is not JSON either, so 413 in place of 400 shows that the size is
      // judged before the content is parsed.
      request: (id) => ({
        ...envelopeRequest(id, 'CREATE_VISITOR', visitorData()),
        body: Buffer.alloc(10 * 1024 * 1024, 0x20),
      }),
      status: 413,
      error: 'body_too_large',
    },
  ];

  it.each(badInputs)(
    'refuses $name with $status and writes nothing',
    async ({ path, method, request, status, error }) => {
      const before = await totals();
      // The method is undefined for most rows, which leaves the choice to send. Headers and body
      // come from the row, with an operation id not used before.
      const answer = await send(`${desk}${path ? path('x') : '/api/v1/visitors'}`, {
        method,
        ...request(crypto.randomUUID()),
      });
      expect([answer.status, answer.json?.error]).toEqual([status, error]);
      expect(typeof answer.json?.message).toBe('string');
      expect(await totals()).toEqual(before);
    },
  );

  it('refuses an operation id already used for another record, and unknown routes', async () => {
    const opId = crypto.randomUUID();
    const first = await send(
      `${desk}/api/v1/visitors`,
      envelopeRequest(opId, 'CREATE_VISITOR', visitorData()),
    );
    expect(first.status).toBe(201);
    // The same operation id comes back with visitor data built anew. It must be answered 409 and
    // not get the stored answer that a true replay receives.
    const reused = await send(
      `${desk}/api/v1/visitors`,
      envelopeRequest(opId, 'CREATE_VISITOR', visitorData()),
    );
    expect([reused.status, reused.json?.error]).toEqual([409, 'operation_conflict']);
    // A known path with another method is answered 404, just like a path that does not exist.
    for (const [method, path] of [
      ['GET', '/api/v1/visitors'],
      ['POST', '/api/v1/badges'],
      ['DELETE', `/api/v1/visitors/${crypto.randomUUID()}`],
    ]) {
      const answer = await send(`${desk}${path}`, { method });
      expect([method, path, answer.status]).toEqual([method, path, 404]);
      // The part of the address after /d/ is the device's token. An error text that repeats the
      // requested URL would give it away.
      expect(answer.text).not.toContain(desk.split('/d/')[1]);
    }
  });

  it('keeps serving everyone after bad input', async () => {
    // Placed after the refusals on purpose of order: it uses the same device and shows that none
    // of them left the server unable to store a normal visitor.
    const answer = await send(
      `${desk}/api/v1/visitors`,
      envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData()),
    );
    expect(answer.status).toBe(201);
  });

  it('lets in only devices with a valid address', async () => {
    // A function, because each request needs its own operation id; sending one request twice would
    // test replays instead of access.
    const good = () => envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData());
    const token = lost.split('/d/')[1];
    // The address must work first, or the 401 below could have another cause than the revocation.
    expect((await send(`${lost}/api/v1/visitors`, good())).status).toBe(201);
    // The command runs beside the live server, so the revocation has to take effect without a
    // restart.
    const revoked = await server.cli(['devices', 'revoke', 'Tablette perdue']);
    expect(revoked.code).toBe(0);

    const before = await totals();
    // Each case starts with a name that is repeated in the assertion, so a failure says which one
    // it was. The unknown token has 43 characters to give it the right shape, unlike the short one
    // after it.
    const cases: [string, string, Record<string, string>?][] = [
      ['a revoked token', `${lost}/api/v1/visitors`],
      ['an unknown token', `${server.url}/d/${'A'.repeat(43)}/api/v1/visitors`],
      ['a token of the wrong shape', `${server.url}/d/abc/api/v1/visitors`],
      ['no token at all', `${server.url}/api/v1/visitors`],
      ['the token as a query', `${server.url}/api/v1/visitors?token=${token}`],
      [
        'the token as a bearer',
        `${server.url}/api/v1/visitors`,
        { Authorization: `Bearer ${token}` },
      ],
    ];
    for (const [name, url, extra] of cases) {
      const request = good();
      const answer = await send(url, {
        headers: { ...request.headers, ...extra },
        body: request.body,
      });
      // The answer is the same in all the cases, so a caller cannot tell a revoked token from one
      // that never existed.
      expect([name, answer.status, answer.json?.error]).toEqual([name, 401, 'unauthorized']);
    }
    // A bad body from a device that is not let in learns nothing about the body.
    const invalid = envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', { nothing: true });
    expect((await send(`${lost}/api/v1/visitors`, invalid)).status).toBe(401);
    // The app gives up on a 401 at once.
    const result = await sendWithApp(
      lost,
      operation(SyncOperationType.createVisitor, crypto.randomUUID(), visitorData()),
    );
    expect(result).toMatchObject({
      success: false,
      retryable: false,
      error: 'Le serveur a répondu 401.',
    });
    expect(await totals()).toEqual(before);

    // A new address for the same device: the old one stays refused.
    const renewed = await server.cli(['devices', 'renew', 'Tablette perdue']);
    const fresh = `${server.url}/d/${(renewed.json as { token: string }).token}`;
    expect((await send(`${fresh}/api/v1/visitors`, good())).status).toBe(201);
    expect((await send(`${lost}/api/v1/visitors`, good())).status).toBe(401);
    const listed = (await server.cli(['devices', 'list'])).json as {
      name: string;
      revokedAt: string | null;
    }[];
    // There are still four names: the renewal gave the existing device another token and did not
    // add a fifth device.
    expect(listed.map((d) => d.name)).toEqual([
      'Accueil',
      'Portail nord',
      'Tablette bruyante',
      'Tablette perdue',
    ]);
  });

  it('answers preflights for the allowed origins only, and marks its answers for them', async () => {
    // Asks what a browser asks before a PATCH with the app's headers. The visit id is random, so
    // the answer cannot depend on a stored visit.
    const preflight = (origin: string) =>
      send(`${desk}/api/v1/visits/${crypto.randomUUID()}/close`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers': 'content-type,x-local-operation-id',
        },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    // The request names two headers and the answer lists three: the server states its own list and
    // does not echo the question.
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'POST, PUT, PATCH',
      'access-control-allow-headers':
        'Content-Type, X-Local-Operation-Id, X-Local-Operation-Sequence',
    });
    const other = await preflight('http://ailleurs.example');
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();

    const ok = await send(
      `${desk}/api/v1/visitors`,
      envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData(), { Origin: APP_ORIGIN }),
    );
    expect([ok.status, ok.headers['access-control-allow-origin']]).toEqual([201, APP_ORIGIN]);
    // Refusals must be readable by the page too, or the app would take them for a lost network.
    const bad = await send(
      `${desk}/api/v1/visitors`,
      envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData({ firstName: '' }), {
        Origin: APP_ORIGIN,
      }),
    );
    expect([bad.status, bad.headers['access-control-allow-origin']]).toEqual([400, APP_ORIGIN]);
    const before = await totals();
    // Missing CORS headers would merely keep the page from reading the answer. The request itself
    // must be refused, so the totals are compared as well.
    const foreign = await send(
      `${desk}/api/v1/visitors`,
      envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData(), {
        Origin: 'http://ailleurs.example',
      }),
    );
    expect(foreign.status).toBe(403);
    expect(await totals()).toEqual(before);
  });

  it('slows a flood from one device with 429, which the app retries, and serves the others', async () => {
    // Not awaited yet, so that the gate's request below is sent while the 120 operations are still
    // on their way.
    const flooding = Promise.all(
      Array.from({ length: 120 }, () =>
        sendWithApp(
          flood,
          operation(SyncOperationType.createVisitor, crypto.randomUUID(), visitorData()),
        ),
      ),
    );
    const other = await send(
      `${gate}/api/v1/visitors`,
      envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData()),
    );
    const results = await flooding;
    expect(other.status).toBe(201);
    const limited = results.filter((r) => !r.success);
    // Of 120 operations the burst lets 60 through at once. Requiring just 40 refusals leaves room
    // for 20 more accepted by the refill, which at 5 per second is a run of four seconds.
    expect(limited.length).toBeGreaterThanOrEqual(40);
    expect(results.length - limited.length).toBeGreaterThanOrEqual(60);
    for (const result of limited) {
      expect(result).toMatchObject({ retryable: true, error: 'Le serveur a répondu 429.' });
    }
    const answer = await send(
      `${flood}/api/v1/visitors`,
      envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData()),
    );
    // By now the allowance may have refilled enough for a 201, so the header is checked only when
    // the answer is a 429.
    if (answer.status === 429)
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  // A function declaration is hoisted, so the tests above can use it. The default header is built
  // at each call, when the server is already running; passing {} sends no credentials, and a
  // Cookie entry replaces the bearer token.
  async function adminGet(
    path: string,
    headers: Record<string, string> = { Authorization: `Bearer ${server.adminToken}` },
  ) {
    return send(`${server.url}${path}`, { method: 'GET', headers });
  }

  it('shows the organisation who is on site, with its own admin token', async () => {
    // A visitor on site now, whose name would be markup if it were not escaped.
    const device = await appDevice(gate);
    await recordDay(device);
    const ops = await pendingOf(device);
    // The closing and exit operations of the recorded day are left out, so the visitor and the
    // employee are still on site when the summary is read.
    for (const op of ops.filter((o) =>
      ['CREATE_VISITOR', 'CREATE_VISIT', 'CREATE_EMPLOYEE', 'EMPLOYEE_ENTRY'].includes(
        o.type.value,
      ),
    )) {
      // The name is changed in the payload alone; the operation keeps its id and entity, so the
      // visit sent after it still refers to this visitor.
      const payload =
        op.type.value === 'CREATE_VISITOR'
          ? { ...op.payload, firstName: '<b>Léa</b>' }
          : op.payload;
      expect(
        (await sendWithApp(gate, operation(op.type, op.entityId, payload, op.id))).success,
      ).toBe(true);
    }
    const summary = await server.summary();
    expect(summary.onSite.visits.map((v) => v.device)).toContain('Portail nord');
    expect(summary.onSite.employees.some((e) => e.device === 'Portail nord' && e.matricule)).toBe(
      true,
    );

    expect((await adminGet('/admin', {})).status).toBe(401);
    expect((await adminGet('/admin/summary.json', { Authorization: 'Bearer nope' })).status).toBe(
      401,
    );
    const wrong = await send(`${server.url}/admin/session`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'token=faux',
    });
    expect(wrong.status).toBe(401);
    const signIn = await send(`${server.url}/admin/session`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${encodeURIComponent(server.adminToken)}`,
    });
    // A 303 makes the browser fetch the next page with GET instead of posting the token again.
    expect(signIn.status).toBe(303);
    // Keeps the name and value before the first semicolon, which is what a browser sends back; the
    // attributes after it stay with the browser.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    expect(String(signIn.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Path=\/admin/);
    const page = await adminGet('/admin', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.text).toContain('Visiteurs en visite');
    // Both checks are needed: the escaped name proves that the visitor is on the page, and the
    // absence of the raw one proves that no copy of it became markup.
    expect(page.text).toContain('&lt;b&gt;Léa&lt;/b&gt;');
    expect(page.text).not.toContain('<b>Léa</b>');
    expect(page.text).toContain('Portail nord');

    const csv = await adminGet(`/admin/export.csv?from=${summary.today}&to=${summary.today}`, {
      Cookie: cookie,
    });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark is removed first, or the header would not equal the expected text. Lines
    // end with CRLF, and the empty piece after the last one is filtered out.
    const [header, ...rows] = csv.text
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .filter((l) => l !== '');
    expect(header).toBe(
      'Type;Appareil;Nom;Prénom;Pièce ou matricule;Motif ou service;Entrée;Sortie;Statut;Source',
    );
    const visits = rows.filter((r) => r.startsWith('Visite;'));
    const passages = rows.filter((r) => r.startsWith('Passage;'));
    // Adds up today's counts of all the devices, so the export and the summary are checked against
    // each other without fixed numbers that earlier tests would change.
    const today = summary.devices.reduce(
      (s, d) => ({ v: s.v + d.visitsToday, p: s.p + d.passagesToday }),
      { v: 0, p: 0 },
    );
    expect([visits.length, passages.length]).toEqual([today.v, today.p]);
    expect(passages.some((r) => r.endsWith(';Présent;Scan QR'))).toBe(true);
    // The first range has a day that does not exist and the second ends before it begins; both are
    // refused instead of giving an empty file.
    expect((await adminGet('/admin/export.csv?from=2025-02-30&to=2025-03-01')).status).toBe(400);
    expect((await adminGet('/admin/export.csv?from=2025-03-02&to=2025-03-01')).status).toBe(400);
  });

  it.runIf(storage === 'postgres')(
    'shares one PostgreSQL between instances: copies sent to both store one record',
    async () => {
      const db = new pg.Client(server.options.databaseUrl);
      await db.connect();
      // Counts sessions on this database that began after the given moment. This client and the
      // connections the first server had already opened are older, so they are left out.
      const opened = async (since: string) =>
        (
          await db.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND backend_start > $1`,
            [since],
          )
        ).rows[0].n;
      // The time is taken from the database's own clock, the one that also stamps backend_start.
      // As text it keeps its microseconds, which a JavaScript date would cut to milliseconds.
      const { rows } = await db.query<{ t: string }>('SELECT clock_timestamp()::text AS t');
      const second = await ServerProcess.start({
        storage,
        databaseUrl: server.options.databaseUrl,
        env: { TAVREL_PG_POOL_SIZE: '3' },
      });
      try {
        // Its whole pool is open before it listens, so the first requests do not wait for it;
        // one more connection listens for the other instances' news.
        expect(await opened(rows[0].t)).toBe(4);
        const before = await totals();
        const opId = crypto.randomUUID();
        const request = envelopeRequest(opId, 'CREATE_VISITOR', visitorData());
        const path = `/d/${gate.split('/d/')[1]}/api/v1/visitors`;
        // Odd copies go to the second instance and even ones to the first, ten each. The gate's
        // token works on both because they share the database.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            send(`${i % 2 ? second.url : server.url}${path}`, request),
          ),
        );
        expect(new Set(answers.map((a) => `${a.status} ${a.json?.id}`)).size).toBe(1);
        // Read through the second instance, so the single new record is seen from there whichever
        // one stored it.
        expect(await second.summary().then((s) => s.totals)).toEqual({
          ...before,
          visitors: before.visitors + 1,
          operations: before.operations + 1,
        });
      } finally {
        await second.close();
        await db.end();
      }
    },
  );

  it.runIf(storage === 'postgres')(
    'starts and serves when PostgreSQL gives fewer connections than its pool',
    async () => {
      const admin = new pg.Client(testPostgresUrl!);
      await admin.connect();
      // The first eight characters of a UUID are hexadecimal digits, so the name is a valid
      // identifier without quotes. CREATE ROLE takes no bound parameters, which is why name and
      // password are written into the statement.
      const role = `tavrel_few_${crypto.randomUUID().slice(0, 8)}`;
      const password = crypto.randomUUID();
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}' CONNECTION LIMIT 3`);
      await admin.query(`CREATE DATABASE ${role} OWNER ${role}`);
      const url = new URL(testPostgresUrl!);
      // Assigning goes through the setters of URL, so the host, port and query of the test URL
      // stay and the user, password and database change.
      Object.assign(url, { username: role, password, pathname: `/${role}` });
      const few = new ServerProcess({
        storage,
        databaseUrl: url.href,
        env: { TAVREL_PG_POOL_SIZE: '6' },
      });
      try {
        // The device is created before the server starts, which is why the object is built with
        // new and started separately.
        const device = await few.newDevice('Portail sud');
        await few.start();
        // Three connections are allowed and the pool wants six. The message shows that the start
        // met the limit and went on; the request after it shows that the server works with what it
        // got.
        expect(few.output).toContain('storage warm-up incomplete');
        const opId = crypto.randomUUID();
        // The token is cut out of the address made before the start and joined to the URL the
        // running server has now.
        const answer = await send(
          `${few.url}/d/${device.split('/d/')[1]}/api/v1/visitors`,
          envelopeRequest(opId, 'CREATE_VISITOR', visitorData()),
        );
        expect(answer.status).toBe(201);
      } finally {
        await few.close();
        // The order is fixed: a role that still owns a database cannot be dropped, and FORCE ends
        // sessions that are still connected to it.
        await admin.query(`DROP DATABASE IF EXISTS ${role} WITH (FORCE)`);
        await admin.query(`DROP ROLE IF EXISTS ${role}`);
        await admin.end();
      }
    },
  );

  it('keeps every record across a hard stop, and still recognises old operations', async () => {
    const before = await totals();
    const [visitorOp] = await deskDevice.db.select(
      `SELECT id, entity_id, payload FROM sync_operations WHERE type = 'CREATE_VISITOR'`,
    );
    const op = operation(
      SyncOperationType.createVisitor,
      String(visitorOp.entity_id),
      JSON.parse(String(visitorOp.payload)),
      String(visitorOp.id),
    );
    // This operation was stored in the first test, so its answer is already a replay. It is kept
    // to be compared with the answer after the restart.
    const first = await sendWithApp(desk, op);
    // SIGKILL cannot be caught, so the process has no chance to write anything on its way out.
    // Node reports a null exit code for a process ended by a signal.
    expect(await server.stop('SIGKILL')).toBeNull();
    await server.start();
    expect(await totals()).toEqual(before);
    expect(await sendWithApp(desk, op)).toEqual(first);
    // No token and no admin secret ever reached the log.
    for (const address of [desk, gate, flood, lost])
      expect(server.output).not.toContain(address.split('/d/')[1]);
    expect(server.output).not.toContain(server.adminToken);
  });
});
