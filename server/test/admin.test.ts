/*
 * Tests the administration side over HTTP against a real server process, and its session store
 * directly on an embedded database. The HTTP suites share one server per describe block, so a test
 * that stops it has to start it again, and tests that provoke refusals use loopback addresses of
 * their own to keep their failure counts apart. The last suite creates devices and reads the QR
 * code back from the page's SVG by drawing it into pixels for a decoder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminSessions } from '../src/admin/admin_sessions';
import { migrate } from '../src/storage/migrations';
import { PgliteDatabase } from '../src/storage/pglite_database';
import jsQR from 'jsqr';
import { send } from './support/http';
import { ServerProcess } from './support/server_process';

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('the administration sign-in', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await ServerProcess.start({ storage: 'embedded' });
  });
  afterAll(() => server?.close());

  // The from option sets the local address of the connection, which lets one test machine appear
  // to the server as several clients.
  const signIn = (token: string, extra: { headers?: Record<string, string>; from?: string } = {}) =>
    send(`${server.url}/admin/session`, {
      headers: { ...form, ...extra.headers },
      body: `token=${encodeURIComponent(token)}`,
      localAddress: extra.from,
    });
  const page = (cookie: string) =>
    send(`${server.url}/admin`, { method: 'GET', headers: { Cookie: cookie } });
  // Keeps the name=value pair and cuts the attributes: "a=b; Path=/; HttpOnly" gives "a=b", the
  // form a Cookie header takes.
  const cookieOf = (answer: { headers: Record<string, unknown> }) =>
    String(answer.headers['set-cookie']).split(';')[0];

  it('opens a session of its own, which sign-out ends for every copy of the cookie', async () => {
    const answer = await signIn(server.adminToken);
    expect(answer.status).toBe(303);
    const cookie = cookieOf(answer);
    expect(cookie).toMatch(/^tavrel_admin=[\w-]{43}$/);
    expect(cookie).not.toContain(encodeURIComponent(server.adminToken));
    // Stands for the cookie kept elsewhere: sign-out clears the browser's cookie through
    // Max-Age=0, but this value is still sent afterwards, so the 401 below has to come from the
    // server's own record of the session.
    const copy = cookie;
    expect((await page(cookie)).status).toBe(200);

    const out = await send(`${server.url}/admin/logout`, { headers: { Cookie: cookie } });
    expect(out.status).toBe(303);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    const after = await page(copy);
    expect(after.status).toBe(401);
    expect(after.text).toContain("Saisissez le jeton d'administration du serveur.");
    const json = await send(`${server.url}/admin/summary.json`, {
      method: 'GET',
      headers: { Cookie: copy },
    });
    expect(json.status).toBe(401);
  });

  it('keeps its sessions in the storage: across a restart, not across a new admin token', async () => {
    const cookie = cookieOf(await signIn(server.adminToken));
    await server.stop();
    await server.start();
    expect((await page(cookie)).status).toBe(200);
    // Shares the data folder of the first server but has another administration token, so the
    // stored session is still there and the token is what changed.
    const rotated = new ServerProcess({
      storage: 'embedded',
      env: { TAVREL_DATA_DIR: server.dataDir, TAVREL_ADMIN_TOKEN: 'un-tout-autre-jeton-de-24-car' },
    });
    // The embedded storage is held by one process at a time, so the first server stops before the
    // second starts on the same folder.
    await server.stop();
    try {
      await rotated.start();
      const port = new URL(rotated.url).port;
      const answer = await send(`http://127.0.0.1:${port}/admin`, {
        method: 'GET',
        headers: { Cookie: cookie },
      });
      expect(answer.status).toBe(401);
    } finally {
      // The order is the reverse of the one above: the folder is released first, then the shared
      // server comes back for the tests that follow.
      await rotated.close();
      await server.start();
    }
  });

  it.each([
    ['directly over HTTP', {}, false],
    ['through a proxy over HTTPS', { 'X-Forwarded-Proto': 'https' }, true],
    ['through a proxy that says so in Forwarded', { Forwarded: 'for=1.2.3.4;proto=https' }, true],
    ['through a proxy over HTTP', { 'X-Forwarded-Proto': 'http' }, false],
  ])('marks the cookie Secure when the browser came over HTTPS: %s', async (_, headers, secure) => {
    // Signs in afresh for each row, because the attribute is chosen from the headers of the
    // sign-in request itself.
    const setCookie = String((await signIn(server.adminToken, { headers })).headers['set-cookie']);
    expect(setCookie.includes('; Secure')).toBe(secure);
  });

  it('makes a client that keeps getting the token wrong wait, longer each time', async () => {
    // An address used by no other test here, so these failures do not make the rest of the suite
    // wait.
    const from = '127.0.0.5';
    for (let i = 1; i <= 5; i++) {
      const wrong = await signIn(`faux-${i}`, { from });
      // The attempt number is compared along with the status so that a failure shows which attempt
      // went wrong.
      expect([i, wrong.status]).toEqual([i, 401]);
      expect(wrong.text).toContain('Jeton d&#39;administration incorrect.');
    }
    // Five wrong tokens are answered 401; the sixth attempt gets 429 with a wait of 1 second.
    const sixth = await signIn('faux-6', { from });
    expect([sixth.status, sixth.headers['retry-after']]).toEqual([429, '1']);
    expect(sixth.text).toContain('Trop de tentatives de connexion : réessayez dans 1 s.');
    // While it waits even the right token is refused, and a bearer is no way round.
    expect((await signIn(server.adminToken, { from })).status).toBe(429);
    const bearer = await send(`${server.url}/admin/summary.json`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${server.adminToken}` },
      localAddress: from,
    });
    expect([bearer.status, bearer.json?.error]).toEqual([429, 'too_many_attempts']);
    // Another client is not held up.
    expect((await signIn(server.adminToken, { from: '127.0.0.6' })).status).toBe(303);

    // Slightly over the announced second. The next wrong token is then met with a wait of 2
    // seconds, and after 2.1 seconds more the right token is accepted.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const seventh = await signIn('faux-7', { from });
    expect([seventh.status, seventh.headers['retry-after']]).toEqual([429, '2']);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await signIn(server.adminToken, { from })).status).toBe(303);
    // A success forgets the failures.
    expect((await signIn('faux-8', { from })).status).toBe(401);
  });

  it('counts wrong bearer tokens as failed attempts too', async () => {
    const from = '127.0.0.7';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await send(`${server.url}/admin/summary.json`, {
        method: 'GET',
        headers: { Authorization: `Bearer faux-${i}` },
        localAddress: from,
      });
      statuses.push(answer.status);
    }
    // The same limit as on the sign-in form: five refusals, then the sixth request is told to
    // wait.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('administration sessions in the storage', () => {
  let db: PgliteDatabase;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-sessions-'));
    // The database gets a subfolder, so removing dir afterwards takes everything with it. That
    // removal comes after close(), when the engine no longer uses the files.
    db = await PgliteDatabase.open(join(dir, 'pg'));
    await migrate(db);
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends a session at the end of its lifetime, and knows no invented id', async () => {
    const sessions = new AdminSessions(db, 'jeton-administration-de-test-1');
    const id = await sessions.open();
    expect(await sessions.isOpen(id)).toBe(true);
    // One character changed, whatever the id ends with.
    const other = id.endsWith('A') ? 'B' : 'A';
    expect(await sessions.isOpen(`${id.slice(0, -1)}${other}`)).toBe(false);
    const [{ seconds }] = await db.query<{ seconds: string }>(
      'SELECT extract(epoch FROM expires_at - created_at) AS seconds FROM admin_sessions',
    );
    // 12 × 3600 = 43200 seconds. The value arrives as text, hence the conversion.
    expect(Number(seconds)).toBe(12 * 3600);
    // Moves the expiry into the past instead of waiting twelve hours.
    await db.query("UPDATE admin_sessions SET expires_at = now() - interval '1 second'");
    expect(await sessions.isOpen(id)).toBe(false);
    // Expired sessions are cleared at the next sign-in.
    await sessions.open();
    const rows = await db.query('SELECT 1 FROM admin_sessions');
    // The expired row is gone and the one just opened remains; without the clearing there would be
    // two.
    expect(rows).toHaveLength(1);
  });
});

/** The dark modules of the QR code's SVG drawn as pixels (runs "h" on rows), as a camera sees them. */
function rasterize(svg: string, scale = 4): { data: Uint8ClampedArray; size: number } {
  // The \1 requires both viewBox sides to be equal, so one number gives the width and the height
  // in modules.
  const modules = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1]);
  const path = /<path stroke="#000000" d="([^"]+)"/.exec(svg)![1];
  const size = modules * scale;
  // Four bytes per pixel, red, green, blue and alpha, all 255: an opaque white image. At 33
  // modules and scale 4 the side is 132 pixels and the array 69696 bytes.
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  let x = 0;
  let y = 0;
  // Moves carry two numbers and runs one, so b is undefined for a run. Absolute moves set the pen,
  // relative ones shift it, and a run paints to the right of it.
  for (const [, command, a, b] of path.matchAll(/([MmHh])([\d.]+)(?: ([\d.]+))?/g)) {
    if (command === 'M') [x, y] = [Number(a), Number(b)];
    else if (command === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      for (let i = 0; i < Number(a); i++) {
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            // Floor turns a stroke's centre line into its row: y = 4.5 lies in row 4. With scale
            // 4, size 132, x = 4 and i, dx, dy at 0, the offset is (16 × 132 + 16) × 4 = 8512.
            const offset = ((Math.floor(y) * scale + dy) * size + (x + i) * scale + dx) * 4;
            // Blackens three bytes and leaves the fourth, alpha, at 255.
            data.fill(0, offset, offset + 3);
          }
        }
      }
      // The pen ends where the run ends, and the next relative move counts from there.
      x += Number(a);
    }
  }
  return { data, size };
}

describe('a new device from the administration page', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await ServerProcess.start({ storage: 'embedded' });
  });
  afterAll(() => server?.close());

  // The caller's headers are spread last, so a test can replace the valid Authorization with a
  // wrong one.
  const create = (name: string, headers: Record<string, string> = {}) =>
    send(`${server.url}/admin/devices`, {
      headers: { ...form, Authorization: `Bearer ${server.adminToken}`, ...headers },
      body: `name=${encodeURIComponent(name)}`,
    });

  it('shows its address once, as text and as a QR code the app can read', async () => {
    const answer = await create('Portail <sud>');
    expect(answer.status).toBe(201);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.text).toContain('Appareil « Portail &lt;sud&gt; » créé');
    const address = /<code[^>]*>([^<]+)<\/code>/.exec(answer.text)![1];
    expect(address).toMatch(new RegExp(`^${server.url}/d/[\\w-]{43}$`));
    const svg = /<svg[\s\S]*?<\/svg>/.exec(answer.text)![0];
    const { data, size } = rasterize(svg);
    // Decoding the drawn image has to give exactly the address printed as text, so the two cannot
    // drift apart.
    expect(jsQR(data, size, size)?.data).toBe(address);
    // The address is the device's own.
    const device = await send(`${address}/api/v1/device`, { method: 'GET' });
    expect(device.status).toBe(200);
  });

  it('refuses a name another device bears, and anyone not signed in', async () => {
    expect((await create('Accueil')).status).toBe(201);
    const again = await create('Accueil');
    expect(again.status).toBe(409);
    expect(again.text).toContain('Un appareil porte déjà ce nom : Accueil.');
    // A name not used before, so the refusal comes from the bearer and not from a duplicate.
    expect((await create('Caisse', { Authorization: 'Bearer faux' })).status).toBe(401);
  });
});
