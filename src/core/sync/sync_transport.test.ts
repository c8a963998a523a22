/*
 * Checks what the sync transports send and how they turn an answer, or the lack of one, into a
 * `SyncTransportResult`. The REST cases run the real `ApiClient` against one HTTP server shared by
 * the whole file: a test sets `server.handler`, sends an operation, then compares the result or
 * the entries recorded in `server.requests`. Because that handler and that list are shared, they
 * are reset after every test. Replies that break HTTP itself come from a raw TCP server started
 * for the case. The simulated and unavailable transports need no server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SyncOperationStatus, SyncOperationType } from '../../shared/models/enums';
import { ApiClient } from '../network/api_client';
import {
  RawTcpServer,
  TestHttpServer,
  acceptAll,
  closedPort,
  type Handler,
} from '../network/testing/test_http_server';
import { SyncOperation } from './sync_operation';
import {
  RestSyncTransport,
  SimulatedSyncTransport,
  SyncTransportResult,
  UnavailableSyncTransport,
} from './sync_transport';

const entityId = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const operationId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/**
 * The payload mixes an accented name, a null and an array of two types, so the envelope test can
 * show that none of them is lost or altered on the way out.
 */
function operation(
  type: SyncOperationType = SyncOperationType.createVisitor,
  id = entityId,
): SyncOperation {
  return new SyncOperation(
    operationId,
    type,
    id,
    { id, firstName: 'Aïcha', notes: null, tags: ['é', 1] },
    SyncOperationStatus.pending,
    0,
    new Date(2025, 0, 6, 9, 0),
    null,
    null,
  );
}

/**
 * Addresses pass through `_normalize` first, so tests can give them as a user might type them.
 * Leaving out `timeoutMs` keeps the client's own limit, which the 12-second test relies on.
 */
function rest(baseUrl: string, timeoutMs?: number): RestSyncTransport {
  return new RestSyncTransport(new ApiClient(ApiClient._normalize(baseUrl), { timeoutMs }));
}

/**
 * Results are compared whole: an expected success also requires a null error and `retryable`
 * false, and an expected failure also requires a null `remoteId`.
 */
const ok = (remoteId: string | null) => SyncTransportResult.ok(remoteId);
const fail = (error: string, retryable: boolean) => SyncTransportResult.failure(error, retryable);

let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
// Tests read `server.requests` from index 0 or compare the full list, so leftovers from an earlier
// test would break them. Setting the length to 0 empties the array in place. Real timers come back
// here because the tests that install fake ones do not restore them.
afterEach(() => {
  server.handler = acceptAll;
  server.requests.length = 0;
  vi.useRealTimers();
});
afterAll(() => server.close());

describe('RestSyncTransport: the request', () => {
  it.each([
    [SyncOperationType.createVisitor, 'POST', '/api/v1/visitors'],
    [SyncOperationType.updateVisitor, 'PUT', `/api/v1/visitors/${entityId}`],
    [SyncOperationType.createDocument, 'POST', '/api/v1/identity-documents'],
    [SyncOperationType.createVisit, 'POST', '/api/v1/visits'],
    [SyncOperationType.closeVisit, 'PATCH', `/api/v1/visits/${entityId}/close`],
    [SyncOperationType.employeeEntry, 'POST', '/api/v1/employee-access/entry'],
    [SyncOperationType.employeeExit, 'PATCH', `/api/v1/employee-access/${entityId}/exit`],
    [SyncOperationType.createEmployee, 'POST', '/api/v1/employees'],
    [SyncOperationType.updateEmployee, 'PUT', `/api/v1/employees/${entityId}`],
    [SyncOperationType.createUser, 'POST', '/api/v1/users'],
    [SyncOperationType.updateUser, 'PUT', `/api/v1/users/${entityId}`],
  ])('%s goes out as %s %s', async (type, method, path) => {
    await rest(server.baseUrl).send(operation(type));
    // Comparing the whole list also proves that one send makes exactly one request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`${method} ${path}`]);
  });

  // Normalising trims blanks and drops a single trailing slash. An address ending in `//`
  // therefore keeps one, and joining it to `/api/v1/visitors` gives the path `//api/v1/visitors`.
  it.each([
    ['a trailing blank and slash are dropped', (url: string) => ` ${url}/ `, '/api/v1/visitors'],
    ['only one of two trailing slashes goes', (url: string) => `${url}//`, '//api/v1/visitors'],
    ['a path prefix is kept', (url: string) => `${url}/tenant/`, '/tenant/api/v1/visitors'],
  ])('base URL: %s', async (_, typed, path) => {
    const result = await rest(typed(server.baseUrl)).send(operation());
    expect(result.success).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual([path]);
  });

  it('sends the envelope, keys in order, as UTF-8 JSON, with the operation id twice', async () => {
    await rest(server.baseUrl).send(operation(SyncOperationType.closeVisit));
    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['x-local-operation-id']).toBe(operationId);
    // The body is compared as raw text rather than parsed, so a change in key order, a dropped
    // null or an escaped accent fails the test.
    expect(request.body).toBe(
      `{"localOperationId":"${operationId}","type":"CLOSE_VISIT","data":` +
        `{"id":"${entityId}","firstName":"Aïcha","notes":null,"tags":["é",1]}}`,
    );
  });

  // The header is set only for a sequence above 0, so position 0 sends no header at all rather
  // than the text "0".
  it.each([
    [41, '41'],
    [0, undefined],
  ])('queue position %i goes out as the sequence header %j', async (sequence, header) => {
    const o = operation();
    const placed = new SyncOperation(
      o.id,
      o.type,
      o.entityId,
      o.payload,
      o.status,
      o.attempts,
      o.createdAt,
      null,
      null,
      sequence,
    );
    await rest(server.baseUrl).send(placed);
    expect(server.requests[0].headers['x-local-operation-sequence']).toBe(header);
  });
});

/**
 * The given headers are spread after the default, so a caller can replace the JSON type. The key
 * must be spelled `Content-Type` exactly, or both entries would remain.
 */
function answer(
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Handler {
  return (_, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(body);
  };
}

describe('RestSyncTransport: the answer', () => {
  // The identifier is read from the top level only: `id` first, then `remoteId` when `id` is null,
  // with numbers turned into text. A missing identifier is still a success. The HTML row goes out
  // under the default JSON type, which is why it is accepted here while the pages of the next test
  // are not.
  it.each([
    ['an object with "id"', 201, '{"id":"abc-1"}', ok('abc-1')],
    ['"id" as a number', 200, '{"id":42}', ok('42')],
    ['"remoteId" alone, a number', 200, '{"remoteId":7}', ok('7')],
    ['both "id" and "remoteId"', 200, '{"id":"a","remoteId":"b"}', ok('a')],
    ['a null "id" and a "remoteId"', 200, '{"id":null,"remoteId":"b"}', ok('b')],
    ['an identifier nested under "data"', 200, '{"data":{"id":"x"}}', ok(null)],
    ['an array', 201, '[{"id":"x"}]', ok(null)],
    ['an empty 204', 204, '', ok(null)],
    ['an HTML page', 200, '<html><body>OK</body></html>', ok(null)],
    ['a 2xx at the top of the range', 299, '{"id":"t"}', ok('t')],
  ])('2xx with %s is a success', async (_, status, body, expected) => {
    server.handler = answer(status, body);
    expect(await rest(server.baseUrl).send(operation())).toEqual(expected);
  });

  // The declared content type decides, not the body: a 204 carries no body and is still refused.
  // The failure is retryable so that the operation is not taken as delivered.
  it.each([
    ['200', 200, 'text/html; charset=utf-8'],
    ['201', 201, 'text/html'],
    ['204', 204, 'application/xhtml+xml'],
  ])(
    'a web page with status %s (a wrong address, a portal) is a retryable failure',
    async (_, status, type) => {
      server.handler = answer(status, '<!doctype html><title>Tavrel</title>', {
        'Content-Type': type,
      });
      expect(await rest(server.baseUrl).send(operation())).toEqual(
        fail('Échec de la communication avec le serveur.', true),
      );
    },
  );

  // Only 408, 429 and statuses from 500 up are worth another try. The answers here are HTML on
  // purpose: outside the 2xx range the page check does not apply, so the message still names the
  // status.
  it.each([
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [409, false],
    [422, false],
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [599, true],
  ])('status %i is a failure, retryable: %s', async (status, retryable) => {
    server.handler = answer(status, '<html><h1>Erreur</h1></html>', {
      'Content-Type': 'text/html',
    });
    expect(await rest(server.baseUrl).send(operation())).toEqual(
      fail(`Le serveur a répondu ${status}.`, retryable),
    );
  });

  it.each([
    [
      'a matricule another employee holds',
      { error: 'matricule_taken', message: 'Ce matricule est déjà attribué à un autre employé.' },
      'Ce matricule est déjà attribué à un autre employé.',
    ],
    // Any other conflict keeps the plain status: the server's own words are not shown.
    [
      'another conflict',
      { error: 'conflict', message: 'Autre chose' },
      'Le serveur a répondu 409.',
    ],
  ])('a 409 for %s fails for good, said in French', async (_, body, message) => {
    server.handler = answer(409, JSON.stringify(body));
    expect(await rest(server.baseUrl).send(operation())).toEqual(fail(message, false));
  });

  // The handler gives the same 302 to every request, so a client that followed `Location` would
  // come back for more. Since 302 is neither a 2xx nor one of the retryable statuses, the failure
  // is final.
  it('does not follow a redirection, so a loop costs one request', async () => {
    server.handler = answer(302, '', { Location: '/api/v1/visitors' });
    expect(await rest(server.baseUrl).send(operation())).toEqual(
      fail('Le serveur a répondu 302.', false),
    );
    expect(server.requests).toHaveLength(1);
  });

  it('reads a huge body to its end', async () => {
    // The filler comes before `id`, so the identifier can only be found once all 8,388,608 filler
    // characters have been read.
    const filler = 'x'.repeat(8 * 1024 * 1024);
    server.handler = answer(200, JSON.stringify({ filler, id: 'after-8-MB' }));
    expect(await rest(server.baseUrl).send(operation())).toEqual(ok('after-8-MB'));
  });

  // The byte 0xff cannot occur in UTF-8. The resulting error is not a `NetworkException`, so
  // `send` falls to its last branch: the general message, still retryable.
  it('malformed UTF-8 in the body is no network error: "Envoi impossible."', async () => {
    server.handler = answer(
      200,
      Buffer.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    );
    expect(await rest(server.baseUrl).send(operation())).toEqual(fail('Envoi impossible.', true));
  });
});

describe('RestSyncTransport: no usable answer', () => {
  it('a server that accepts and never answers: "Le serveur ne répond pas."', async () => {
    // A handler that does nothing leaves the response open, so only the client's limit can end the
    // wait.
    server.handler = () => undefined;
    const started = Date.now();
    expect(await rest(server.baseUrl, 150).send(operation())).toEqual(
      fail('Le serveur ne répond pas.', true),
    );
    // The bound sits 10 ms under the limit of 150, leaving room for small differences between the
    // timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('waits 12 seconds for the headers by default', async () => {
    server.handler = () => undefined;
    // Only these two functions are faked, so the real socket traffic still moves. They must be
    // replaced before the send, or the client would set its limit on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: SyncTransportResult | null = null;
    void rest(server.baseUrl)
      .send(operation())
      .then((r) => (outcome = r));
    // Time moves only once the request has arrived, so the 11,999 ms and the final 1 ms are
    // counted while the client waits for headers.
    await server.received(1);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // After the timer fires, the failure may need a few more turns of the event loop to reach
    // `outcome`, hence the polling.
    await vi.waitFor(() => expect(outcome).toEqual(fail('Le serveur ne répond pas.', true)));
  });

  it('a body that stalls after the headers: "Le serveur ne répond pas."', async () => {
    // The headers promise 100 bytes and only 6 are written, so the client keeps waiting for the
    // rest.
    server.handler = (_, response) => {
      response.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"id":');
    };
    const started = Date.now();
    expect(await rest(server.baseUrl, 150).send(operation())).toEqual(
      fail('Le serveur ne répond pas.', true),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // The headers arrive after about 100 ms, inside the limit of 150, and the body then gets a fresh
  // 150, ending near 250. A single limit counted from the request would end near 150 and miss the
  // bound of 240.
  it('counts the limit of the body from the headers, not from the request', async () => {
    server.handler = (_, response) => {
      setTimeout(() => {
        response.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"id":');
      }, 100);
    };
    const started = Date.now();
    expect(await rest(server.baseUrl, 150).send(operation())).toEqual(
      fail('Le serveur ne répond pas.', true),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('a closed port: "Serveur injoignable."', async () => {
    const transport = rest(`http://127.0.0.1:${await closedPort()}`);
    expect(await transport.send(operation())).toEqual(fail('Serveur injoignable.', true));
  });

  it.each([
    ['without a scheme, host and port', (port: number) => `localhost:${port}`],
    ['without a scheme, an IP and port', (port: number) => `127.0.0.1:${port}`],
    ['with another scheme', (port: number) => `ftp://127.0.0.1:${port}`],
  ])('an address %s: "Envoi impossible."', async (_, typed) => {
    expect(await rest(typed(server.port)).send(operation())).toEqual(
      fail('Envoi impossible.', true),
    );
    // The port is the running server's own, so an empty list shows that the address was rejected
    // before any request reached it.
    expect(server.requests).toHaveLength(0);
  });

  // The message depends on how far the reply got: a connection reset before any byte counts as
  // unreachable, while a broken or unfinished reply is a communication failure.
  it.each([
    [
      'bytes that are not HTTP',
      'Échec de la communication avec le serveur.',
      (s: import('node:net').Socket) => s.end('NOT HTTP\r\n\r\n'),
    ],
    [
      'a body cut short',
      'Échec de la communication avec le serveur.',
      (s: import('node:net').Socket) => {
        s.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id":',
        );
        // The short delay lets the headers and the start of the body leave before the socket is
        // destroyed.
        setTimeout(() => s.destroy(), 20);
      },
    ],
    [
      'a connection reset',
      'Serveur injoignable.',
      (s: import('node:net').Socket) => s.resetAndDestroy(),
    ],
  ])('%s: %s', async (_, message, reply) => {
    const raw = await RawTcpServer.start((socket) => reply(socket));
    // The raw server belongs to this case alone, so it is closed even when the expectation fails.
    try {
      expect(await rest(raw.baseUrl).send(operation())).toEqual(fail(message, true));
    } finally {
      await raw.close();
    }
  });

  it('no address at all: not configured, and a send still returns a failure', async () => {
    // Trimming leaves a lone slash, which is dropped too, so no address remains. The client still
    // goes through `send`, and its wording differs from that of `UnavailableSyncTransport`.
    const transport = rest(' / ');
    expect([transport.isConfigured, transport.label]).toEqual([false, 'Aucun serveur configuré']);
    expect(await transport.send(operation())).toEqual(fail("Aucun serveur n'est configuré.", true));
  });

  it('is labelled with its address', () => {
    expect(rest('https://api.example.org/').label).toBe('API REST — https://api.example.org');
    expect(rest('https://api.example.org/').isConfigured).toBe(true);
  });
});

describe('SimulatedSyncTransport', () => {
  // The identifier is `srv-` plus at most the first eight characters of the entity's id; a shorter
  // id such as `abc` is used whole.
  it.each([
    [entityId, 'srv-3f2b8c1e'],
    ['abc', 'srv-abc'],
  ])('accepts %s after 220 ms as %s', async (id, remoteId) => {
    // No socket is involved here, so faking the timers in full is harmless. The two steps, 219 ms
    // and then 1, pin the default delay at exactly 220.
    vi.useFakeTimers();
    const transport = new SimulatedSyncTransport();
    let outcome: SyncTransportResult | null = null;
    void transport.send(operation(SyncOperationType.employeeEntry, id)).then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(219);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(ok(remoteId));
    expect([transport.label, transport.isConfigured]).toEqual([
      'Mode démonstration (serveur simulé)',
      true,
    ]);
  });
});

describe('UnavailableSyncTransport', () => {
  it('sends nothing and reports a retryable failure', async () => {
    const transport = new UnavailableSyncTransport();
    expect([transport.label, transport.isConfigured]).toEqual(['Aucun serveur configuré', false]);
    // The failure is retryable because the lack of a server is not a refusal of the operation.
    expect(await transport.send()).toEqual(fail('Aucun serveur configuré.', true));
  });
});
