import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  readonly json: Record<string, unknown> | null;
}

/**
 * One request on a connection of its own (no pooling), so copies really run side by side. A
 * large body waits a moment after the headers: a server that refuses it by its length answers
 * at once and closes, and a body still being written would lose that answer.
 */
export function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** The client address to send from (any of 127.0.0.0/8). */
    localAddress?: string;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body ?? '';
    let answered = false;
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'POST',
        headers: { ...options.headers, 'Content-Length': String(Buffer.byteLength(body)) },
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered) reject(error);
    });
    if (Buffer.byteLength(body) < 1024 * 1024) return void req.end(body);
    req.flushHeaders();
    setTimeout(() => (answered ? req.destroy() : req.end(body)), 500);
  });
}

/** The envelope and header the app sends for one operation. */
export function envelopeRequest(
  operationId: string,
  type: string,
  data: unknown,
  extraHeaders: Record<string, string> = {},
) {
  return {
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Local-Operation-Id': operationId,
      ...extraHeaders,
    },
    body: JSON.stringify({ localOperationId: operationId, type, data }),
  };
}

/** A visitor's JSON form as the app sends it, with `overrides` on top. */
export function visitorData(overrides: Record<string, unknown> = {}) {
  return {
    localId: crypto.randomUUID(),
    remoteId: null,
    firstName: 'Léa',
    lastName: 'Dupré',
    phone: '+226 70 00 11 01',
    nationality: 'Burkinabè',
    notes: null,
    createdBy: null,
    createdAt: '2025-01-06T09:05:30.000',
    updatedAt: '2025-01-06T09:05:30.123456',
    ...overrides,
  };
}

/** A new visitor's creation, as the app sends it, ready for `send`. */
export function newVisitorRequest() {
  return envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', visitorData());
}
