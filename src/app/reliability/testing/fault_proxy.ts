import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How often each fault strikes a request, from 0 to 1, and how long a delay may last. */
export interface FaultRates {
  /** The request waits before it goes on, and its answer before it comes back. */
  readonly delay: number;
  readonly maxDelayMs: number;
  /** The connection is cut before the request reaches the server. */
  readonly loseRequest: number;
  /** The server does the work, then the connection is cut before its answer comes back. */
  readonly loseAnswer: number;
  /** The request reaches the server twice (on two processes when there are several). */
  readonly duplicate: number;
}

export const calm: FaultRates = {
  delay: 0,
  maxDelayMs: 0,
  loseRequest: 0,
  loseAnswer: 0,
  duplicate: 0,
};

export interface FaultCounts {
  requests: number;
  delayed: number;
  lostRequests: number;
  lostAnswers: number;
  duplicated: number;
  /** Requests of a device cut off from the server. */
  partitioned: number;
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[]>;
  readonly body: Buffer;
}

const _HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/**
 * A real HTTP server on 127.0.0.1 between the devices and the server processes: it forwards
 * each request to one of the processes and, as its generator decides, delays it, loses it,
 * loses the answer after the work was done, or delivers it twice. A device (known by the
 * token of its address) can be cut off: its connections are reset at once.
 */
export class FaultProxy {
  rates: FaultRates = calm;
  readonly counts: FaultCounts = {
    requests: 0,
    delayed: 0,
    lostRequests: 0,
    lostAnswers: 0,
    duplicated: 0,
    partitioned: 0,
  };
  private readonly _cut = new Set<string>();
  private readonly _agent = new Agent({ keepAlive: true, maxSockets: 64 });

  private constructor(
    private readonly _server: Server,
    private readonly _upstreams: readonly URL[],
    /** What decides each fault; a test may give each of its runs its own. */
    public random: () => number,
  ) {}

  static async start(upstreams: readonly string[], random: () => number): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(
      server,
      upstreams.map((u) => new URL(u)),
      random,
    );
    server.on('request', (req, res) => {
      void proxy._handle(req).then(
        (answer) => {
          if (answer === null) {
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        },
        () => req.socket.destroy(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** The address a device reaches the server at through this proxy. */
  addressOf(deviceUrl: string): string {
    return `${this.url}${new URL(deviceUrl).pathname}`;
  }

  /** Cuts off (or reconnects) the device of `deviceUrl`. */
  partition(deviceUrl: string, cut: boolean): void {
    const token = _tokenOf(new URL(deviceUrl).pathname);
    if (cut) this._cut.add(token);
    else this._cut.delete(token);
  }

  healAll(): void {
    this._cut.clear();
    this.rates = calm;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._agent.destroy();
  }

  /** The answer to give, or null to cut the connection. */
  private async _handle(req: IncomingMessage): Promise<Answer | null> {
    const body = await _read(req);
    this.counts.requests++;
    if (this._cut.has(_tokenOf(req.url ?? ''))) {
      this.counts.partitioned++;
      return null;
    }
    const rates = this.rates;
    const delayed = this.random() < rates.delay;
    if (delayed) {
      this.counts.delayed++;
      await _sleep(this.random() * rates.maxDelayMs);
    }
    if (this.random() < rates.loseRequest) {
      this.counts.lostRequests++;
      return null;
    }
    let answer: Answer;
    if (this.random() < rates.duplicate) {
      this.counts.duplicated++;
      // Both copies at once, each to a process of its own when there are several.
      const [first] = await Promise.all([
        this._forward(req, body, this._upstream()),
        this._forward(req, body, this._upstream()),
      ]);
      answer = first;
    } else {
      answer = await this._forward(req, body, this._upstream());
    }
    if (this.random() < rates.loseAnswer) {
      this.counts.lostAnswers++;
      return null;
    }
    if (delayed) await _sleep(this.random() * rates.maxDelayMs);
    return answer;
  }

  private _upstream(): URL {
    return this._upstreams[Math.floor(this.random() * this._upstreams.length)];
  }

  private _forward(req: IncomingMessage, body: Buffer, upstream: URL): Promise<Answer> {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !_HOP_BY_HOP.has(name) && name !== 'host') headers[name] = value;
    }
    if (body.length > 0) headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const out = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers,
          agent: this._agent,
        },
        (res) => {
          void _read(res).then((data) => {
            const answerHeaders: Record<string, string | string[]> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined && !_HOP_BY_HOP.has(name)) answerHeaders[name] = value;
            }
            resolve({ status: res.statusCode ?? 502, headers: answerHeaders, body: data });
          }, reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}

function _tokenOf(path: string): string {
  return /^\/d\/([^/]+)/.exec(path)?.[1] ?? '';
}

function _read(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

const _sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
