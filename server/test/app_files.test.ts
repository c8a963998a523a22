/*
 * Checks the Content-Security-Policy header on the app's files, using a temporary build folder
 * whose page declares a policy in a meta tag. The server is started with that folder, and its
 * answers must repeat the declared policy with one addition. The administration page must keep a
 * policy of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tavrel-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><html><head><meta charset="UTF-8" />\n` +
        `<meta http-equiv="Content-Security-Policy" content="${declared}" /></head><body></body></html>`,
    );
    writeFileSync(join(appDir, 'assets', 'sqlite_worker.js'), 'self.onmessage = () => {};');
    // The files are written first, so the page is there when the server starts.
    server = await ServerProcess.start({ storage: 'embedded', env: { TAVREL_APP_DIR: appDir } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // /dashboard has no file in the folder and must still answer 200.
  it.each(['/', '/index.html', '/dashboard', '/assets/sqlite_worker.js'])(
    "%s carries the page's policy, framing forbidden",
    async (path) => {
      const answer = await send(server.url + path, { method: 'GET' });
      expect(answer.status).toBe(200);
      // Browsers ignore frame-ancestors in a meta tag, so it has to come in the header.
      expect(answer.headers['content-security-policy']).toBe(`${declared}; frame-ancestors 'none'`);
    },
  );

  it('leaves the administration page its own stricter policy', async () => {
    const answer = await send(`${server.url}/admin/`, { method: 'GET' });
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });
});
