import type { JsonObject } from '../sync_operation';
import { TestHttpServer, type RecordedRequest } from '../../network/testing/test_http_server';

export interface FixtureChange {
  readonly kind: string;
  readonly id: string;
  readonly record: JsonObject;
}

/**
 * A real HTTP server on the loopback serving a fixed list of changes as the organisation's
 * feed pages them: positions 1, 2, 3… in list order, `limit` at most per page.
 */
export class FeedFixtureServer {
  changes: FixtureChange[] = [];
  /** Requests to the feed numbered from 1 that are cut off without an answer. */
  cutRequests = new Set<number>();
  /** Answers every page from the start, as a server that forgot the cursor would. */
  ignoreCursor = false;
  /** Answers the feed and device routes with 404, as a server without them. */
  withoutFeed = false;
  deviceCode = 'K7';
  private _feedRequests = 0;

  private constructor(readonly http: TestHttpServer) {
    http.handler = (request, response) => {
      // A browser page on another origin reads it too.
      response.setHeader('Access-Control-Allow-Origin', '*');
      const url = new URL(request.url, 'http://127.0.0.1');
      if (this.withoutFeed) {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end('{"error":"not_found"}');
        return;
      }
      if (url.pathname === '/api/v1/device') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ deviceCode: this.deviceCode }));
        return;
      }
      if (url.pathname !== '/api/v1/changes') {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end('{}');
        return;
      }
      if (this.cutRequests.has(++this._feedRequests)) {
        response.socket?.destroy();
        return;
      }
      const after = this.ignoreCursor ? 0 : Number(url.searchParams.get('after') ?? '0');
      const limit = Number(url.searchParams.get('limit') ?? '500');
      const page = this.changes
        .map((c, i) => ({ position: String(i + 1), ...c }))
        .slice(after, after + limit);
      const next = page.length ? page[page.length - 1].position : String(after);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ changes: page, next, more: after + page.length < this.changes.length }),
      );
    };
  }

  static async start(): Promise<FeedFixtureServer> {
    return new FeedFixtureServer(await TestHttpServer.start());
  }

  /** The `since` of every feed request so far (null when absent). */
  get sinces(): (string | null)[] {
    return this.http.requests
      .filter((r: RecordedRequest) => r.url.startsWith('/api/v1/changes'))
      .map((r) => new URL(r.url, 'http://127.0.0.1').searchParams.get('since'));
  }

  /** The `after` of every feed request so far. */
  get afters(): (string | null)[] {
    return this.http.requests
      .filter((r: RecordedRequest) => r.url.startsWith('/api/v1/changes'))
      .map((r) => new URL(r.url, 'http://127.0.0.1').searchParams.get('after'));
  }
}
