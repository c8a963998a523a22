import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DeviceRegistry } from '../devices/device_registry.js';
import { hashToken, isTokenShaped } from '../devices/device_tokens.js';
import { OperationStore } from '../protocol/operation_store.js';
import { operationRoutes, type OperationRoute } from '../protocol/routes.js';
import { InvalidBody, SEQUENCE_HEADER, validateOperation } from '../protocol/validation.js';
import type { Database } from '../storage/database.js';
import type { CorsPolicy } from './cors.js';
import { messages, refuse } from './errors.js';
import type { RateLimiter } from './rate_limiter.js';

export const DEVICE_BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    tokenHash?: Buffer;
  }
}

interface Params {
  token: string;
  id?: string;
}

/** The eleven routes under "/d/<device token>", their preflights and their guards. */
export function deviceRoutes(
  db: Database,
  cors: CorsPolicy,
  limiter: RateLimiter,
  strangers: RateLimiter,
) {
  const store = new OperationStore(db);
  const devices = new DeviceRegistry(db);

  return async (app: FastifyInstance) => {
    app.addHook('onReady', async () => {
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
      case 'stored':
        if (outcome.replayed) reply.header('X-Replayed', 'true');
        return reply
          .code(outcome.status)
          .type('application/json; charset=utf-8')
          .send({ id: outcome.recordId });
    }
  }
}

function _limited(reply: FastifyReply, wait: number): FastifyReply {
  reply.header('Retry-After', String(wait));
  return refuse(reply, 429, 'rate_limited', messages.rateLimited);
}

function _routePath(url: string): string {
  return url.replace(/^\/d\/[^/?#]*/, '').replace(/\?.*$/, '') || '/';
}
