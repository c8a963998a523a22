import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

/** Accepts everything with a fresh identifier, as a real server would. */
export const acceptAll: Handler = (request, response) => {
  response.writeHead(201, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ id: `srv-${request.headers['x-local-operation-id']}` }));
};

/**
 * Answers the reads of the change feed as a server without it does (404), so a server that
 * only stores what is sent stays one; true when it answered.
 */
export function answeredWithoutFeed(request: RecordedRequest, response: ServerResponse): boolean {
  if (request.method !== 'GET' || !/\/api\/v1\/(changes|device)\b/.test(request.url)) return false;
  response.writeHead(404, { 'Content-Type': 'application/json' });
  response.end('{"error":"not_found"}');
  return true;
}

/** The requests that delivered something: neither preflights nor reads of the feed. */
export function deliveries(requests: readonly RecordedRequest[]): RecordedRequest[] {
  return requests.filter((r) => r.method !== 'OPTIONS' && r.method !== 'GET');
}

/**
 * `handler` behind the CORS answers a browser needs from a server on another origin: the
 * preflight of a JSON request with the operation header, and the allowed origin on every
 * answer. Preflights are recorded like any request.
 */
export function withCors(handler: Handler): Handler {
  return (request, response) => {
    const origin = request.headers.origin ?? '*';
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
        'Access-Control-Allow-Headers':
          'Content-Type, X-Local-Operation-Id, X-Local-Operation-Sequence',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    if (answeredWithoutFeed(request, response)) return;
    handler(request, response);
  };
}

/** A real HTTP server on the loopback, on a free port, recording every request it gets. */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(
    private readonly _server: Server,
    public handler: Handler,
  ) {}

  static async start(handler: Handler = acceptAll): Promise<TestHttpServer> {
    let self: TestHttpServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        self!.requests.push(recorded);
        const waiters = self!._waiters;
        self!._waiters = [];
        for (const wake of waiters) wake();
        self!.handler(recorded, res);
      });
    });
    self = new TestHttpServer(server, handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get port(): number {
    return (this._server.address() as { port: number }).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Resolves once the server has received `count` requests in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (this.requests.length >= count ? resolve() : this._waiters.push(check));
      this._waiters.push(check);
    });
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A bare TCP server, to answer with bytes no HTTP server would send. */
export class RawTcpServer {
  private readonly _sockets = new Set<Socket>();
  private constructor(private readonly _server: TcpServer) {}

  static async start(onRequest: (socket: Socket, head: string) => void): Promise<RawTcpServer> {
    let self: RawTcpServer | null = null;
    const server = createTcpServer((socket) => {
      self!._sockets.add(socket);
      socket.on('close', () => self!._sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.once('data', (data) => onRequest(socket, data.toString('latin1')));
    });
    self = new RawTcpServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server.address() as { port: number }).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
