/*
 * Serves the administration pages, a JSON summary and the CSV export as a Fastify plugin guarded
 * by one token. A hook runs ahead of each route: it answers 404 when no token is configured, lets
 * sign-in and sign-out through, and otherwise requires the token. Signing in stores the token in a
 * cookie that later requests are checked against, so the server keeps no session state. The hook
 * compares full route addresses, so the plugin has to be mounted under /admin.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { sameSecret } from '../devices/device_tokens.js';
import { refuse } from '../http/errors.js';
import type { Database } from '../storage/database.js';
import { disabledPage, loginPage, summaryPage } from './admin_pages.js';
import { exportCsv } from './csv_export.js';
import { dayText, isDayText } from './local_time.js';
import { loadSummary } from './summary.js';

const COOKIE = 'tavrel_admin';
/**
 * 43,200 seconds, sent as the cookie's Max-Age.
 */
const SESSION_SECONDS = 12 * 3600;

function _cookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Only the first equals sign separates name from value; "a=b=c" gives the key a and, once
    // rejoined, the value b=c.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      try {
        return decodeURIComponent(rest.join('='));
      } catch {
        // decodeURIComponent throws on a malformed escape such as %zz; null makes that count as
        // not signed in instead of failing the request.
        return null;
      }
    }
  }
  return null;
}

/**
 * The organisation's read-only view: who is on site, today per device, the CSV export. The
 * administration token comes as a cookie set by the sign-in form, or as a bearer header for
 * scripts.
 */
export function adminRoutes(db: Database, config: ServerConfig) {
  const expected = config.adminToken;

  function signedIn(request: FastifyRequest): boolean {
    if (expected === null) return false;
    const header = request.headers.authorization;
    // A Bearer header takes precedence: when one is present the cookie is not read, even if the
    // header's token is wrong.
    const given = header?.startsWith('Bearer ') ? header.slice(7).trim() : _cookie(request, COOKIE);
    return given !== null && given !== '' && sameSecret(given, expected);
  }

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  return async (app: FastifyInstance) => {
    // Runs for the hook's refusals as well as for normal answers. The policy must keep allowing
    // inline styles and same-origin forms, which the pages use.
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
    // Fastify has no built-in parser for HTML forms; without this one the sign-in post would be
    // answered with 415.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    app.addHook('onRequest', async (request, reply) => {
      if (expected === null) return html(reply, 404, disabledPage());
      const open =
        request.routeOptions.url === '/admin/session' ||
        request.routeOptions.url === '/admin/logout';
      if (open || signedIn(request)) return;
      // Only the main page answers with the sign-in form; other routes get an error reply.
      if (request.routeOptions.url === '/admin/' || request.routeOptions.url === '/admin') {
        return html(reply, 401, loginPage(null));
      }
      return refuse(reply, 401, 'unauthorized', "Jeton d'administration requis.");
    });

    app.get('/', async (_request, reply) => html(reply, 200, summaryPage(await loadSummary(db))));

    app.get('/summary.json', async () => loadSummary(db));

    app.post<{ Body: { token?: string } }>('/session', async (request, reply) => {
      const token = typeof request.body?.token === 'string' ? request.body.token.trim() : '';
      if (expected === null || token === '' || !sameSecret(token, expected)) {
        return html(reply, 401, loginPage("Jeton d'administration incorrect."));
      }
      // Browsers do not keep a Secure cookie received over plain HTTP, so the attribute is added
      // only for https.
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header(
        'Set-Cookie',
        `${COOKIE}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_SECONDS}${secure}`,
      );
      // 303 makes the browser follow with a GET, so reloading the page does not post the token
      // again.
      return reply.code(303).header('Location', '/admin').send();
    });

    app.post('/logout', async (_request, reply) => {
      // Max-Age=0 deletes the cookie; the name and Path must equal those used at sign-in.
      reply.header('Set-Cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0`);
      return reply.code(303).header('Location', '/admin').send();
    });

    app.get<{ Querystring: { from?: string; to?: string } }>(
      '/export.csv',
      async (request, reply) => {
        const today = dayText(new Date());
        // An empty value counts as absent. With only "from" given, the period is that single day;
        // with only "to", it starts today, so an earlier "to" is refused.
        const from = request.query.from || today;
        const to = request.query.to || from;
        // Days written as year, month, day sort as text in date order, so a string comparison is
        // enough once both are checked.
        if (!isDayText(from) || !isDayText(to) || from > to) {
          return refuse(
            reply,
            400,
            'invalid_period',
            'Période invalide : du AAAA-MM-JJ au AAAA-MM-JJ, dans cet ordre.',
          );
        }
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="tavrel-${from}-${to}.csv"`)
          .send(Readable.from(exportCsv(db, from, to)));
      },
    );
  };
}
