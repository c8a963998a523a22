import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DeviceRegistry } from '../devices/device_registry.js';
import { hashToken, isTokenShaped } from '../devices/device_tokens.js';
import { ChangeFeed, parseCursor, parseLimit, parseSince } from '../protocol/change_feed.js';
import { News } from '../protocol/news.js';
import { OperationStore } from '../protocol/operation_store.js';
import { operationRoutes, type OperationRoute } from '../protocol/routes.js';
import { InvalidBody, SEQUENCE_HEADER, validateOperation } from '../protocol/validation.js';
import type { Database } from '../storage/database.js';
import type { CorsPolicy } from './cors.js';
import { messages, refuse } from './errors.js';
import type { RateLimiter } from './rate_limiter.js';

/**
 * 65536 bytes; also the limit of the whole app and the figure given in the 413 message.
 */
export const DEVICE_BODY_LIMIT = 64 * 1024;

const PING_MS = 25_000;
// A device has one stream open; a few more cover a page reloaded before the old one closed.
const MAX_STREAMS_PER_DEVICE = 4;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the hook below once a request has passed its checks; absent on preflights and refused
     * requests.
     */
    tokenHash?: Buffer;
  }
}

interface Params {
  token: string;
  id?: string;
}

/** The routes under "/d/<device token>", their preflights and their guards. */
export function deviceRoutes(
  db: Database,
  cors: CorsPolicy,
  limiter: RateLimiter,
  strangers: RateLimiter,
) {
  const devices = new DeviceRegistry(db);
  const feed = new ChangeFeed(db);
  let news: News | null = null;
  const store = new OperationStore(db, () => news?.stored());
  const streams = new Map<string, Set<() => void>>();

  return async (app: FastifyInstance) => {
    news = new News(db, feed, (error) => app.log.warn({ err: error }, 'news signal failed'));
    app.addHook('onReady', async () => {
      try {
        await news!.start();
      } catch (error) {
        // Without the cross-process signal, devices still pull after sending and on a timer.
        app.log.warn({ err: error }, 'news listener unavailable');
      }
      try {
        await store.warmUp();
      } catch (error) {
        // A storage that cannot give every connection yet still serves with what it gives.
        app.log.warn({ err: error }, 'storage warm-up incomplete');
      }
    });
    // The protocol is JSON only.
    app.removeContentTypeParser('text/plain');
    app.addHook('onRequest', async (request: FastifyRequest<{ Params: Params }>, reply) => {
      if (!cors.apply(request, reply))
        return refuse(reply, 403, 'origin_not_allowed', messages.origin);
      if (request.method === 'OPTIONS') return;
      const token = request.params.token;
      if (typeof token !== 'string' || !isTokenShaped(token)) {
        return refuse(reply, 401, 'unauthorized', messages.unauthorized);
      }
      const tokenHash = hashToken(token);
      const key = tokenHash.toString('base64');
      if (!limiter.has(key)) {
        // A token not seen here yet costs a lookup: its client address pays for it first, so
        // a flood of invented tokens cannot each bring a fresh burst.
        const wait = strangers.take(request.ip);
        if (wait > 0) return _limited(reply, wait);
        if (!(await devices.isActive(tokenHash)))
          return refuse(reply, 401, 'unauthorized', messages.unauthorized);
      }
      const wait = limiter.take(key);
      if (wait > 0) return _limited(reply, wait);
      request.tokenHash = tokenHash;
    });

    app.options('/*', async (request, reply) => cors.preflight(request, reply));

    // Open streams end before the server waits for its connections to close.
    app.addHook('preClose', async () => {
      for (const ends of streams.values()) for (const end of [...ends]) end();
      await news?.stop();
    });

    app.get('/api/v1/changes/stream', (request, reply) => _stream(request, reply));

    app.get('/api/v1/device', async (request, reply) => {
      const code = await devices.code(request.tokenHash!);
      if (code === null) return refuse(reply, 401, 'unauthorized', messages.unauthorized);
      return reply.type('application/json; charset=utf-8').send({ deviceCode: code });
    });

    app.get<{ Querystring: { after?: string; limit?: string; since?: string } }>(
      '/api/v1/changes',
      async (request, reply) => {
        const after = parseCursor(_one(request.query.after));
        if (after === null) return refuse(reply, 400, 'invalid_cursor', messages.badCursor);
        const limit = parseLimit(_one(request.query.limit));
        if (limit === null) return refuse(reply, 400, 'invalid_limit', messages.badLimit);
        const sinceText = _one(request.query.since);
        const since = sinceText === undefined ? undefined : parseSince(sinceText);
        if (since === null) return refuse(reply, 400, 'invalid_since', messages.badSince);
        return reply
          .type('application/json; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(
            since === undefined
              ? await feed.page(after, limit)
              : await feed.firstPullPage(after, limit, since),
          );
      },
    );

    for (const route of operationRoutes) {
      app.route<{ Params: Params }>({
        method: route.method,
        url: route.path,
        bodyLimit: DEVICE_BODY_LIMIT,
        handler: (request, reply) => _handle(route, request, reply),
      });
    }

    app.setNotFoundHandler((request, reply) =>
      refuse(reply, 404, 'not_found', messages.notFound(request.method, _routePath(request.url))),
    );
  };

  /**
   * "There is news" as server-sent events, and a comment every 25 s so that proxies and the
   * idle timeout leave the connection open. A few streams per device at most; a stream ends
   * when its device is revoked.
   */
  function _stream(request: FastifyRequest, reply: FastifyReply): FastifyReply | void {
    const tokenHash = request.tokenHash!;
    const key = tokenHash.toString('base64');
    const open = streams.get(key) ?? new Set<() => void>();
    if (open.size >= MAX_STREAMS_PER_DEVICE) {
      return refuse(reply, 429, 'too_many_streams', messages.tooManyStreams);
    }
    streams.set(key, open);
    reply.hijack();
    const raw = reply.raw;
    const socket = request.raw.socket;
    // Long-lived on purpose: the pings keep it busy, and the system notices a vanished peer.
    socket.setTimeout(0);
    socket.setKeepAlive(true, 30_000);
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    raw.write(': ping\n\n');
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(ping);
      unsubscribe();
      open.delete(end);
      if (open.size === 0 && streams.get(key) === open) streams.delete(key);
      raw.end();
    };
    const unsubscribe = news!.subscribe((position) =>
      raw.write(`event: news\ndata: ${JSON.stringify({ position })}\n\n`),
    );
    const ping = setInterval(() => {
      void devices.isActive(tokenHash).then(
        (active) => (active ? raw.write(': ping\n\n') : end()),
        () => raw.write(': ping\n\n'),
      );
    }, PING_MS);
    open.add(end);
    raw.once('close', end);
  }

  async function _handle(
    route: OperationRoute,
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const tokenHash = request.tokenHash!;
    const header = request.headers['x-local-operation-id'];
    const sequence = request.headers[SEQUENCE_HEADER];
    let operation;
    try {
      operation = validateOperation(
        route,
        request.body,
        Array.isArray(header) ? header[0] : header,
        request.params.id,
        Array.isArray(sequence) ? sequence[0] : sequence,
      );
    } catch (error) {
      if (!(error instanceof InvalidBody)) throw error;
      // Who may not send at all is told so first.
      if (!(await devices.isActive(tokenHash)))
        return refuse(reply, 401, 'unauthorized', messages.unauthorized);
      return refuse(reply, 400, 'invalid_body', error.message);
    }
    const outcome = await store.apply(route, tokenHash, operation);
    switch (outcome.kind) {
      case 'unknown-device':
        // Revoked meanwhile: its next requests go through the lookup again.
        limiter.forget(tokenHash.toString('base64'));
        return refuse(reply, 401, 'unauthorized', messages.unauthorized);
      case 'conflict':
        return refuse(reply, 409, 'operation_conflict', outcome.message);
      case 'matricule-taken':
        return refuse(reply, 409, 'matricule_taken', messages.matriculeTaken);
      case 'stored':
        if (outcome.replayed) reply.header('X-Replayed', 'true');
        return reply
          .code(outcome.status)
          .type('application/json; charset=utf-8')
          .send({ id: outcome.recordId });
    }
  }
}

// A repeated query parameter counts as not understood.
const _one = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : value === undefined ? undefined : '!';

function _limited(reply: FastifyReply, wait: number): FastifyReply {
  reply.header('Retry-After', String(wait));
  return refuse(reply, 429, 'rate_limited', messages.rateLimited);
}

/**
 * "/d/abc/visits?x=1" gives "/visits" and "/d/abc" gives "/", which keeps the token out of the 404
 * message.
 */
function _routePath(url: string): string {
  return url.replace(/^\/d\/[^/?#]*/, '').replace(/\?.*$/, '') || '/';
}
