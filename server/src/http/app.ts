import { readFileSync, realpathSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { adminRoutes } from '../admin/admin_routes.js';
import type { ServerConfig } from '../config.js';
import { StorageUnavailable, type Database } from '../storage/database.js';
import { CorsPolicy } from './cors.js';
import { DEVICE_BODY_LIMIT, deviceRoutes } from './device_routes.js';
import { messages, redactPath, refuse } from './errors.js';
import { RateLimiter } from './rate_limiter.js';

/** The whole HTTP side: the device routes, the administration page and the app's files. */
export async function buildApp(config: ServerConfig, db: Database): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (request) => ({ method: request.method, url: redactPath(request.url) }),
      },
    },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: DEVICE_BODY_LIMIT,
    trustProxy: config.trustProxy,
    requestTimeout: 30_000,
    // A silent connection is closed soon, so idle sockets cannot pile up to the cap.
    connectionTimeout: config.idleSeconds * 1000,
    keepAliveTimeout: Math.min(5, config.idleSeconds) * 1000,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Fastify's own answer repeats the path, a device token included.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'malformed url');
      void refuse(reply, 400, 'bad_url', messages.badUrl);
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StorageUnavailable) {
      request.log.warn({ err: error }, 'storage unavailable');
      reply.header('Retry-After', '5');
      return refuse(reply, 503, 'storage_unavailable', messages.unavailable);
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse(reply, 413, 'body_too_large', messages.tooLarge(DEVICE_BODY_LIMIT));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return refuse(reply, 415, 'unsupported_media_type', messages.mediaType);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return refuse(reply, 400, 'invalid_json', messages.emptyJson);
    }
    if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return refuse(reply, 400, 'invalid_json', messages.badJson);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(reply, status, 'bad_request', error.message);
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, 'internal', messages.internal);
  });

  capConnections(app, config);
  const cors = new CorsPolicy(config.corsOrigins);
  const limiter = new RateLimiter(config.ratePerSecond, config.rateBurst);
  const strangers = new RateLimiter(config.unknownRatePerSecond, config.unknownRateBurst);
  await app.register(deviceRoutes(db, cors, limiter, strangers), { prefix: '/d/:token' });
  await app.register(adminRoutes(db, config), { prefix: '/admin' });

  app.get('/health', async () => ({ status: 'ok', storage: db.kind }));

  // The app's protocol under the server's root, without a device: the address lacks its token.
  app.all('/api/*', async (_request, reply) =>
    refuse(reply, 401, 'unauthorized', messages.noDevicePrefix),
  );

  const policy = config.appDir ? appContentSecurityPolicy(config.appDir) : null;
  // Asked for a file that is not the app's to give: a plain 404, not the app's page.
  const refused = new WeakSet<FastifyRequest>();
  if (config.appDir) {
    const root = realpathSync(config.appDir);
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      dotfiles: 'ignore',
      allowedPath: (pathname, _root, request) => {
        if (_servable(root, pathname)) return true;
        refused.add(request);
        return false;
      },
      setHeaders: (res, path) => {
        if (policy) res.setHeader('Content-Security-Policy', policy);
        res.setHeader(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // The app's own paths (/dashboard, /visitors/…) are pages of the app.
    if (
      config.appDir &&
      !refused.has(request) &&
      !_hidden(request.url.replace(/[?#].*$/s, '')) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(d|admin|api)\//.test(request.url)
    ) {
      reply.header('Cache-Control', 'no-cache');
      if (policy) reply.header('Content-Security-Policy', policy);
      return reply.sendFile('index.html');
    }
    return refuse(
      reply,
      404,
      'not_found',
      messages.notFound(request.method, redactPath(request.url).replace(/\?.*$/, '')),
    );
  });

  return app;
}

/** A path with a part that starts with a dot (".env", ".git/…"). */
function _hidden(pathname: string): boolean {
  return pathname.split('/').some((part) => part.startsWith('.') && part !== '.' && part !== '..');
}

/**
 * Whether the file at `pathname` may be served: no hidden part, and, links followed, still
 * inside the app's folder. A file that does not exist is left to the 404.
 */
function _servable(root: string, pathname: string): boolean {
  if (_hidden(pathname)) return false;
  let real: string;
  try {
    real = realpathSync(join(root, pathname));
  } catch {
    return true;
  }
  return real === root || real.startsWith(root + sep);
}

/**
 * At most `maxConnections` open sockets, and at most `maxConnectionsPerClient` from one address,
 * so that one client holding many sockets open cannot leave the others without a place.
 */
function capConnections(app: FastifyInstance, config: ServerConfig): void {
  app.server.maxConnections = config.maxConnections;
  app.server.headersTimeout = Math.min(10, config.idleSeconds) * 1000;
  const perClient = config.maxConnectionsPerClient;
  if (perClient === 0) return;
  const open = new Map<string, number>();
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) return void socket.destroy();
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * The policy the served build declares in its page, sent again as a header with each of its
 * files: a header also covers the app's workers, and can forbid framing. None when the page
 * declares none.
 */
export function appContentSecurityPolicy(appDir: string): string | null {
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  // Expects http-equiv before content and double quotes around both values; a tag written
  // otherwise counts as no policy.
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page);
  if (!meta) return null;
  // "&amp;" is decoded last, so "&amp;quot;" yields the text "&quot;" and not a quote mark. The
  // final ";" goes because the next line adds one.
  const declared = meta[1]
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .trim()
    .replace(/;$/, '');
  // Browsers ignore frame-ancestors in a meta tag, so it has to travel in the header.
  return `${declared}; frame-ancestors 'none'`;
}
