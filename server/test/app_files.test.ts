/*
 * Tests how the server delivers the app's static files, and what it leaves out of answers and
 * logs. Setup builds a small app folder holding a page, a script, hidden files and links that lead
 * outside, then starts one server on it with request logging on. The later tests read that
 * server's captured output, so they use recognisable values that can be searched for in it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from './support/http';
import { ServerProcess } from './support/server_process';

// What the app's build writes in its page; the server repeats it as a header.
const declared =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https:";

describe("the app's files", () => {
  let server: ServerProcess;
  let appDir: string;
  let outside: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tavrel-app-'));
    outside = mkdtempSync(join(tmpdir(), 'tavrel-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'SECRET-OUTSIDE');
    writeFileSync(join(appDir, '.env'), 'SECRET-DOTFILE');
    mkdirSync(join(appDir, '.git'));
    writeFileSync(join(appDir, '.git', 'config'), 'SECRET-DOTFILE');
    // Two ways out of the folder: a link to a single file, and below it a link to a whole
    // directory. Both targets contain the word SECRET, which the test searches for in the answers.
    symlinkSync(join(outside, 'secret.txt'), join(appDir, 'leak.txt'));
    symlinkSync(outside, join(appDir, 'elsewhere'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><html><head><meta charset="UTF-8" />\n` +
        `<meta http-equiv="Content-Security-Policy" content="${declared}" /></head><body></body></html>`,
    );
    writeFileSync(join(appDir, 'assets', 'sqlite_worker.js'), 'self.onmessage = () => {};');
    // Started once the folder is complete, since the page it reads the policy from must exist.
    server = await ServerProcess.start({
      storage: 'embedded',
      env: { TAVREL_APP_DIR: appDir, TAVREL_LOG_REQUESTS: '1' },
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // No file called dashboard exists: an address of that kind is still answered 200 with the page's
  // policy.
  it.each(['/', '/index.html', '/dashboard', '/assets/sqlite_worker.js'])(
    "%s carries the page's policy, framing forbidden",
    async (path) => {
      const answer = await send(server.url + path, { method: 'GET' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe(`${declared}; frame-ancestors 'none'`);
    },
  );

  it('leaves the administration page its own stricter policy', async () => {
    const answer = await send(`${server.url}/admin/`, { method: 'GET' });
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  it.each([
    '/.env',
    '/.git/config',
    '/%2Eenv',
    '/assets/../.env',
    '/leak.txt',
    '/elsewhere/secret.txt',
  ])('serves neither hidden files nor files out of its folder: %s', async (path) => {
    const answer = await send(server.url + path, { method: 'GET' });
    // The path is part of the comparison so that a failure names the case.
    expect([path, answer.status, answer.json?.error]).toEqual([path, 404, 'not_found']);
    expect(answer.text).not.toContain('SECRET');
  });

  it('answers a malformed address in its own format, without the path', async () => {
    const token = 'T'.repeat(43);
    // The first path ends in a cut-off escape, %A with one hex digit, and the second has %zz,
    // which is not hexadecimal; neither can be decoded.
    for (const path of [`/d/${token}/api/v1/visitors/%E0%A4%A`, `/d/${token}/api/v1/%zz`]) {
      const answer = await send(server.url + path, { method: 'PUT', body: '{}' });
      expect([path, answer.status, answer.json]).toEqual([
        path,
        400,
        { error: 'bad_url', message: 'Adresse mal formée.' },
      ]);
    }
    expect(server.output).not.toContain(token);
  });

  it('logs no query string and no device token', async () => {
    const token = 'Q'.repeat(43);
    await send(`${server.url}/d/${token}/api/v1/visitors?cle=secret-dans-la-requete`, {
      body: '{}',
    });
    await send(`${server.url}/api/v1/visitors?token=${token}`, { body: '{}' });
    await send(`${server.url}/admin/export.csv?from=secret-admin`, { method: 'GET' });
    // The log lines come through another process's output, so they get a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Shows that the request was logged, with its token shortened; otherwise the absences checked
    // next could come from an empty log.
    expect(server.output).toContain('/d/…/api/v1/visitors');
    for (const secret of [token, 'secret-dans-la-requete', 'secret-admin'])
      expect(server.output).not.toContain(secret);
  });
});
