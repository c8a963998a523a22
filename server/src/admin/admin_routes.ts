/*
 * Serves the administration page, its JSON form, sign-in, sign-out, device creation and the CSV
 * export as one Fastify plugin. Before a handler runs, the onRequest hook answers 404 when no
 * administration token is configured, lets sign-in and sign-out through, and hands the other
 * routes to `guard`, which accepts a bearer token or a session cookie. The sign-in route opens the
 * session that this cookie names, so a browser has to pass there first. Form and bearer attempts
 * share one failure count per client address. Route checks compare full paths, so the plugin must
 * be mounted under `/admin`.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { sameSecret } from '../devices/device_tokens.js';
import { refuse } from '../http/errors.js';
import type { Database } from '../storage/database.js';
import QRCode from 'qrcode';
import { DeviceError, DeviceRegistry } from '../devices/device_registry.js';
import {
  deviceErrorPage,
  disabledPage,
  loginPage,
  newDevicePage,
  summaryPage,
} from './admin_pages.js';
import { AdminSessions, SESSION_SECONDS } from './admin_sessions.js';
import { exportCsv } from './csv_export.js';
import { dayText, isDayText } from './local_time.js';
import { loadSummary } from './summary.js';

const COOKIE = 'tavrel_admin';

/**
 * The first cookie of that name wins. Its value is joined again on "=", so `a=1; b=x=y` read for
 * `b` gives `x=y`. A malformed escape such as `%zz` makes decoding throw and counts as no cookie,
 * which leads to a 401 instead of a server error.
 */
function _cookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      try {
        return decodeURIComponent(rest.join('='));
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** Whether the browser reached us over HTTPS, directly or through a proxy that says so. */
function _overHttps(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  // Believed without a trusted proxy: it can only make the cookie stricter.
  const forwarded = request.headers['x-forwarded-proto'];
  // Several proxies may each add a value: "https, http" gives "https", the part before the first
  // comma.
  const proto = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  if (proto?.toLowerCase() === 'https') return true;
  // `for=x;proto="https"` matches and `proto=httpsx` does not: the back-reference wants the
  // closing quote just when there was an opening one, and the lookahead wants the value to end
  // there.
  return /(^|[;,\s])proto=("?)https\2(?=$|[;,\s])/i.test(String(request.headers.forwarded ?? ''));
}

const tooMany = (wait: number) => `Trop de tentatives de connexion : réessayez dans ${wait} s.`;

/**
 * The organisation's read-only view: who is on site, today per device, the CSV export. The
 * sign-in form opens a session held by the storage (its random id in an HTTP-only cookie);
 * scripts send the administration token as a bearer header. Wrong tokens make their client
 * wait, longer at each new failure.
 */
export function adminRoutes(db: Database, config: ServerConfig) {
  const expected = config.adminToken;
  // Null exactly when `expected` is. The onRequest hook answers 404 in that case, and this is what
  // makes every `sessions!` and `expected!` below hold.
  const sessions = expected === null ? null : new AdminSessions(db, expected);
  const devices = new DeviceRegistry(db);

  /** The refusal to send, or null when the request is signed in. */
  async function guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | null> {
    const header = request.headers.authorization;
    // A bearer header decides alone: when it is wrong, a valid cookie beside it is not tried. The
    // wait is checked before the token, so a blocked client is refused even with the right one,
    // and that try adds no failure.
    if (header?.startsWith('Bearer ')) {
      const wait = await sessions!.waitFor(request.ip);
      if (wait > 0) return _tooMany(reply, wait, false);
      if (sameSecret(header.slice(7).trim(), expected!)) return null;
      // The first five failures return 0 and end in the 401 below; the sixth returns 1 second, the
      // seventh 2, the eighth 4, each sent as a 429.
      const blocked = await sessions!.failed(request.ip);
      if (blocked > 0) return _tooMany(reply, blocked, false);
      return refuse(reply, 401, 'unauthorized', "Jeton d'administration requis.");
    }
    const id = _cookie(request, COOKIE);
    if (id && (await sessions!.isOpen(id))) return null;
    if (request.routeOptions.url === '/admin/' || request.routeOptions.url === '/admin') {
      return html(reply, 401, loginPage(null));
    }
    return refuse(reply, 401, 'unauthorized', "Jeton d'administration requis.");
  }

  function _tooMany(reply: FastifyReply, wait: number, page: boolean): FastifyReply {
    reply.header('Retry-After', String(wait));
    return page
      ? html(reply, 429, loginPage(tooMany(wait)))
      : refuse(reply, 429, 'too_many_attempts', tooMany(wait));
  }

  // Hands back the reply it has sent, which async hooks and handlers must return so that Fastify
  // knows the answer is under way.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  return async (app: FastifyInstance) => {
    // Covers the refusals as well as the pages. The policy allows inline styles but no script and
    // no image load, so anything a page shows must sit in its own markup.
    app.addHook('onSend', async (_request, reply) => {
      reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Frame-Options', 'DENY')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
        );
    });
    // Fastify has no parser for HTML forms by default. A repeated field keeps its last value:
    // `token=a&token=b` gives "b". JSON bodies are still accepted, hence the `typeof` checks in
    // the handlers.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    app.addHook('onRequest', async (request, reply) => {
      if (expected === null) return html(reply, 404, disabledPage());
      // Sign-in cannot require a session, and sign-out must still clear the cookie of one that has
      // expired.
      const open =
        request.routeOptions.url === '/admin/session' ||
        request.routeOptions.url === '/admin/logout';
      if (open) return;
      const refusal = await guard(request, reply);
      if (refusal) return refusal;
    });

    app.get('/', async (_request, reply) => html(reply, 200, summaryPage(await loadSummary(db))));

    app.get('/summary.json', async () => loadSummary(db));

    // The session cookie is SameSite=Strict: another site cannot make a device here.
    app.post<{ Body: { name?: unknown } }>('/devices', async (request, reply) => {
      const name = typeof request.body?.name === 'string' ? request.body.name : '';
      let device;
      try {
        device = await devices.create(name);
      } catch (error) {
        // Only the registry's own refusals become a page; anything else goes on to Fastify's error
        // handling.
        if (!(error instanceof DeviceError)) throw error;
        return html(reply, 409, deviceErrorPage(error.message));
      }
      const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
      const address = `${base}/d/${device.token}`;
      // The margin is counted in modules, not pixels: four is the quiet zone that QR readers
      // expect.
      const svg = await QRCode.toString(address, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
      });
      return html(reply, 201, newDevicePage(device.name, address, svg));
    });

    app.post<{ Body: { token?: string } }>('/session', async (request, reply) => {
      const wait = await sessions!.waitFor(request.ip);
      if (wait > 0) return _tooMany(reply, wait, true);
      const token = typeof request.body?.token === 'string' ? request.body.token.trim() : '';
      // An empty field counts as a failure like any wrong token.
      if (token === '' || !sameSecret(token, expected!)) {
        const blocked = await sessions!.failed(request.ip);
        if (blocked > 0) return _tooMany(reply, blocked, true);
        return html(reply, 401, loginPage("Jeton d'administration incorrect."));
      }
      await sessions!.succeeded(request.ip);
      const id = await sessions!.open();
      const secure = _overHttps(request) ? '; Secure' : '';
      // The cookie and the stored session both last `SESSION_SECONDS`, 12 hours. `Secure` is left
      // out over plain HTTP, where a browser would drop the cookie and show the form again.
      // Sign-out must repeat the same name and path to erase it.
      reply.header(
        'Set-Cookie',
        `${COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_SECONDS}${secure}`,
      );
      // 303 makes the browser follow with a GET, so reloading the page does not post the token
      // again.
      return reply.code(303).header('Location', '/admin').send();
    });

    app.post('/logout', async (request, reply) => {
      const id = _cookie(request, COOKIE);
      // Deleting the stored row ends the session itself; clearing the cookie alone would leave its
      // id usable until it expires.
      if (id) await sessions!.close(id);
      const secure = _overHttps(request) ? '; Secure' : '';
      reply.header(
        'Set-Cookie',
        `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0${secure}`,
      );
      return reply.code(303).header('Location', '/admin').send();
    });

    app.get<{ Querystring: { from?: string; to?: string } }>(
      '/export.csv',
      async (request, reply) => {
        const today = dayText(new Date());
        // `||` also treats an empty form field as missing. With `from` alone the export covers
        // that one day; with `to` alone it starts today, so an earlier `to` is refused below.
        const from = request.query.from || today;
        const to = request.query.to || from;
        // Texts in YYYY-MM-DD form sort as their dates do, so `>` is enough once both are checked.
        // The check also keeps other characters out of the file name header.
        if (!isDayText(from) || !isDayText(to) || from > to) {
          return refuse(
            reply,
            400,
            'invalid_period',
            'Période invalide : du AAAA-MM-JJ au AAAA-MM-JJ, dans cet ordre.',
          );
        }
        // The stream pulls from the generator as the client reads, so rows are fetched page by
        // page.
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="tavrel-${from}-${to}.csv"`)
          .send(Readable.from(exportCsv(db, from, to)));
      },
    );
  };
}
