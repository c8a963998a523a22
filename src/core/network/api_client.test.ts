/*
 * Checks how the HTTP client cleans a typed server address, turns an answer's text into a record
 * and reports failures. The first two groups call the static helpers directly, without a network.
 * The last one sends real requests, either to a local server shared by its tests or to a closed
 * port. It separates failures that become a NetworkException from those that reach the caller
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkException } from '../errors/app_exception';
import { ApiClient, ApiResponse } from './api_client';
import { TestHttpServer, closedPort } from './testing/test_http_server';

describe('ApiClient._normalize', () => {
  // Blanks around the address go first, then a single trailing slash: an address ending in two
  // slashes keeps one.
  it.each([
    ['', ''],
    ['   ', ''],
    ['/', ''],
    [' https://api.example.org/ ', 'https://api.example.org'],
    ['https://api.example.org//', 'https://api.example.org/'],
    ['\thttps://api.example.org/v2\n', 'https://api.example.org/v2'],
  ])('%j gives %j', (typed, expected) => {
    expect(ApiClient._normalize(typed)).toBe(expected);
  });
});

describe('ApiClient._decode and the remote id', () => {
  // An object is kept as it is, other JSON values are wrapped under data, and text that is not
  // JSON goes under raw. The remote id is converted to a string, and false still counts as one, so
  // the lookup cannot rest on truthiness.
  it.each([
    ['', {}, null],
    ['{"id":"r1","x":1}', { id: 'r1', x: 1 }, 'r1'],
    ['[1,2]', { data: [1, 2] }, null],
    ['"texte"', { data: 'texte' }, null],
    ['12', { data: 12 }, null],
    ['true', { data: true }, null],
    ['null', { data: null }, null],
    ['<html>', { raw: '<html>' }, null],
    ['{"remoteId":7}', { remoteId: 7 }, '7'],
    ['{"id":false}', { id: false }, 'false'],
  ])('%j decodes to %j, remote id %j', (text, body, remoteId) => {
    const decoded = ApiClient._decode(text);
    expect(decoded).toEqual(body);
    expect(new ApiResponse(200, decoded).remoteId).toBe(remoteId);
  });
});

describe('ApiClient.send', () => {
  let server: TestHttpServer;
  beforeAll(async () => {
    server = await TestHttpServer.start((_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The body is deliberately not valid UTF-8. With status 200, a request to this server can
      // then fail only once its answer is read.
      response.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
    });
  });
  afterAll(() => server.close());

  it('refuses to send without a server', async () => {
    // The catch turns the rejection into a value. If the call succeeded, its response would land
    // in error and fail the instance check.
    const error = await new ApiClient('').send('POST', '/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect(error).toMatchObject({ message: "Aucun serveur n'est configuré.", code: 'network' });
  });

  it('translates a socket failure into a NetworkException keeping its cause', async () => {
    const client = new ApiClient(`http://127.0.0.1:${await closedPort()}`);
    const error = await client.send('POST', '/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect(error).toMatchObject({ message: 'Serveur injoignable.', code: 'network' });
    expect((error as NetworkException).cause).toBeInstanceOf(Error);
  });

  it('reports a request the page was not allowed to send as its own cause', async () => {
    const port = await closedPort();
    const blocked = 'Envoi bloqué par la politique de sécurité de la page.';
    // The slash after the port keeps a shorter port number from matching the start of a longer
    // one.
    const refusing = (url: string) => (url.includes(`:${port}/`) ? blocked : null);
    const fails = (base: string, blockedBy: (url: string) => string | null) =>
      new ApiClient(base, { blockedBy }).send('POST', '/x', {}).catch((e: unknown) => e);
    expect(await fails(`http://127.0.0.1:${port}`, refusing)).toMatchObject({
      message: blocked,
      code: 'network',
    });
    // Allowed by the page: the failure is the server's.
    expect(await fails(`http://127.0.0.1:${port}`, () => null)).toMatchObject({
      message: 'Serveur injoignable.',
    });
    // An answer is an answer, whatever the page would have said.
    const answered = await new ApiClient(server.baseUrl, { blockedBy: () => blocked })
      .send('POST', '/x', {})
      .catch((e: unknown) => e);
    // This call fails as well, since the body cannot be decoded, but the server did answer, so the
    // blocking reason must not replace the real error.
    expect(answered).not.toMatchObject({ message: blocked });
  });

  it('lets malformed UTF-8 and a foreign scheme through unchanged', async () => {
    const utf8 = await new ApiClient(server.baseUrl).send('POST', '/x', {}).catch((e) => e);
    // A decoding failure is not a network failure, so it keeps its own type instead of being
    // reported as an unreachable server.
    expect(utf8).toBeInstanceOf(TypeError);
    const scheme = await new ApiClient('file:///tmp').send('POST', '/x', {}).catch((e) => e);
    expect(scheme).toBeInstanceOf(TypeError);
    expect(scheme).not.toBeInstanceOf(NetworkException);
  });
});
