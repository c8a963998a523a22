import type { ServerResponse } from 'node:http';
import {
  answeredWithoutFeed,
  type RecordedRequest,
  type TestHttpServer,
} from '../../network/testing/test_http_server';

/**
 * How the server answers one delivery: as it should, or with one of the faults a real
 * network or server shows. Every fault but the status 500 and the stored-less pages comes
 * after the record was stored, so the device never learns that the server has it.
 */
export type Answer =
  /** 201 with the record's identifier. */
  | 'accept'
  /** The record is stored, then the connection is cut before any answer. */
  | 'dropAfterStore'
  /** The record is stored, the headers go out, and the body never ends. */
  | 'stallAfterHeaders'
  /** Nothing stored: an internal error. */
  | 'error500'
  /** Nothing stored: the server is away for a while (503), to be tried again. */
  | 'unavailable'
  /** Nothing stored: a refusal for good (400). */
  | 'refused'
  /** Nothing stored: a web page with status 200 (a portal, a wrong address). */
  | 'htmlPage'
  /** Nothing stored: a proxy's error page. */
  | 'proxyError';

export interface StoredRecord {
  readonly operationId: string;
  readonly type: string;
  readonly method: string;
  readonly url: string;
  readonly data: unknown;
  readonly remoteId: string;
}

/** One request as the server handled it. */
export interface Delivery {
  readonly operationId: string;
  readonly bodyOperationId: string | null;
  readonly answer: Answer;
}

/**
 * A server that keeps what it accepted, one record per operation identifier, as a sound server
 * does: a delivery it has seen before (same identifier) is not stored again and gets the
 * identifier it was given the first time.
 */
export class StoringServer {
  readonly records = new Map<string, StoredRecord>();
  readonly deliveries: Delivery[] = [];
  private _next = 1;
  private _stalled = 0;

  constructor(
    readonly http: TestHttpServer,
    /** Chooses the answer of each delivery; accepts everything by default. */
    public choose: (request: RecordedRequest) => Answer = () => 'accept',
  ) {
    http.handler = (request, response) => this._handle(request, response);
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  /** Answers held open after their headers, until the device gives up on them. */
  get openStalls(): number {
    return this._stalled;
  }

  /** The identifier given to an operation, once stored. */
  remoteIdOf(operationId: string): string | undefined {
    return this.records.get(operationId)?.remoteId;
  }

  /** How many deliveries of each operation got an acceptance the device could read. */
  acknowledged(operationId: string): number {
    return this.deliveries.filter((d) => d.operationId === operationId && d.answer === 'accept')
      .length;
  }

  private _handle(request: RecordedRequest, response: ServerResponse): void {
    if (answeredWithoutFeed(request, response)) return;
    const operationId = String(request.headers['x-local-operation-id']);
    const answer = this.choose(request);
    let body: { localOperationId?: unknown; type?: unknown; data?: unknown } = {};
    try {
      body = JSON.parse(request.body) as typeof body;
    } catch {
      // Kept as a delivery without a body; the checks then see its missing identifier.
    }
    this.deliveries.push({
      operationId,
      bodyOperationId: typeof body.localOperationId === 'string' ? body.localOperationId : null,
      answer,
    });
    if (answer === 'unavailable' || answer === 'refused') {
      response.writeHead(answer === 'unavailable' ? 503 : 400, {
        'Content-Type': 'application/json',
      });
      response.end('{"error":"test"}');
      return;
    }
    if (answer === 'error500' || answer === 'htmlPage' || answer === 'proxyError') {
      const html = answer !== 'error500';
      response.writeHead(answer === 'htmlPage' ? 200 : answer === 'proxyError' ? 502 : 500, {
        'Content-Type': html ? 'text/html; charset=utf-8' : 'application/json',
      });
      response.end(html ? '<!doctype html><title>Passerelle</title><p>Erreur</p>' : '{}');
      return;
    }
    let record = this.records.get(operationId);
    if (!record) {
      record = {
        operationId,
        type: String(body.type),
        method: request.method,
        url: request.url,
        data: body.data,
        remoteId: `srv-${this._next++}`,
      };
      this.records.set(operationId, record);
    }
    if (answer === 'dropAfterStore') {
      response.socket?.destroy();
      return;
    }
    const text = JSON.stringify({ id: record.remoteId });
    if (answer === 'stallAfterHeaders') {
      response.writeHead(201, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(text.length),
      });
      response.write(text.slice(0, 3));
      this._stalled++;
      response.on('close', () => this._stalled--);
      return;
    }
    response.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(text);
  }
}
