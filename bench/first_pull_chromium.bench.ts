// A new device's first pull from a large organisation: 5,000 employees, 200,000 visitors (one
// document each), 300,000 visits and 1,000,000 passages over 400 days, seeded straight into the
// reference server's PostgreSQL; the built app in Chromium with a profile on disk (OPFS),
// pointed at the server from its settings, pulling from the sync screen. Measures the time to
// the end of the first pull, what came (directory, open records, 90 days of history), the
// longest task and animation frame of the page meanwhile, and the progress the screen showed.
// Targets: under 60 s; nothing blocks the page 100 ms or more; the progress moves.
//   Needs a PostgreSQL: run from the README command, or it starts one itself.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { readConfig } from '../server/src/config';
import { DeviceRegistry } from '../server/src/devices/device_registry';
import { openStorage } from '../server/src/storage/open_storage';
import { freshDatabase, testPostgresUrl } from '../server/test/support/postgres';
import { ServerProcess } from '../server/test/support/server_process';
import {
  bigOrganisation,
  connectTo,
  expectedFirstPull,
  seedOrganisation,
} from '../server/bench/organisation_seed';
import { openInApp, query, signInToDashboard, waitForPath } from '../e2e/support/app';
import { launchProfile } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build';
import { startAppServer } from '../e2e/support/server';
import { recordResults } from './lib/results';

const TARGETS = { firstPullMs: 60_000, longestBlockMs: 100 };
// The device's clock: the last day of the seeded history.
const TODAY = '2027-01-01T09:00';
const SINCE = '2026-10-03';

if (!testPostgresUrl) {
  // Beside a PostgreSQL of its own, then this file again.
  const self = fileURLToPath(import.meta.url);
  const script = fileURLToPath(new URL('../server/scripts/with_postgres.sh', import.meta.url));
  const run = spawnSync('bash', [script, process.execPath, '--import', 'tsx', self], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}
// The browser's clock (its "today" sets the first pull's horizon), from now on.
process.env.E2E_DATE = TODAY;
process.env.E2E_DATE_SINCE = String(Date.now());

/** Long tasks and long animation frames of the page, as the browser reports them. */
async function watchBlocking(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { longTasks: [] as number[], longFrames: [] as number[] };
    (globalThis as Record<string, unknown>).__blocking = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.longFrames.push(e.duration);
      }).observe({ type: 'long-animation-frame', buffered: true });
    } catch {
      // An older browser without this entry type: the long tasks remain.
    }
  });
}

const blocking = (page: Page) =>
  page.evaluate(() => {
    const seen = (globalThis as unknown as { __blocking: Record<string, number[]> }).__blocking;
    const out = { longTasks: [...seen.longTasks], longFrames: [...seen.longFrames] };
    seen.longTasks.length = 0;
    seen.longFrames.length = 0;
    return out;
  });

/**
 * The same first pull read from Node alone, page after page, nothing written: the share of the
 * time the server and the transfer take.
 */
async function readFeedAlone(address: string) {
  const started = performance.now();
  let after = '0';
  let records = 0;
  let pages = 0;
  for (let more = true; more;) {
    const response = await fetch(
      `${address}/api/v1/changes?after=${after}&limit=2000&since=${SINCE}`,
    );
    if (!response.ok) throw new Error(`le serveur a répondu ${response.status}`);
    const body = (await response.json()) as { changes: unknown[]; next: string; more: boolean };
    records += body.changes.length;
    pages++;
    after = body.next;
    more = body.more;
  }
  return { records, pages, ms: Math.round(performance.now() - started) };
}

const database = await freshDatabase();
const outDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-app-'));
await buildApp(outDir, { ...process.env, VITE_TAVREL_DIAGNOSTICS: '1' });
const app = await startAppServer({ outDir });
const server = new ServerProcess({
  storage: 'postgres',
  databaseUrl: database.url,
  env: {
    TAVREL_RATE_LIMIT: '1000000',
    TAVREL_RATE_BURST: '1000000',
    TAVREL_CORS_ORIGINS: app.url,
    LOG_LEVEL: 'warn',
  },
});
let profile: Awaited<ReturnType<typeof launchProfile>> | null = null;
try {
  const storage = await openStorage(readConfig(server.env));
  const { token } = await new DeviceRegistry(storage.db).create('Poste neuf');
  await storage.close();

  const client = await connectTo(database.url);
  const seedStarted = performance.now();
  const [{ id: deviceId }] = (await client.query<{ id: number }>('SELECT id FROM devices')).rows;
  const seeded = await seedOrganisation(client, deviceId, bigOrganisation);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const expected = await expectedFirstPull(client, SINCE);
  await client.end();
  console.log(`organisation : ${JSON.stringify(seeded)} en ${seedSeconds.toFixed(1)} s`);
  console.log(`attendu dans la première réception : ${expected} enregistrements`);

  await server.start();
  const address = `${server.url}/d/${token}`;
  profile = await launchProfile({ viewport: { width: 1280, height: 800 } });
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await watchBlocking(page);
  await page.goto(app.url);
  await signInToDashboard(page);
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await waitForPath(page, '/settings');
  await page.locator('#settings-auto-sync').uncheck();
  await page.getByLabel("URL de l'API (Spring Boot)").fill(address);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  const demo = page.getByLabel('Mode démonstration');
  if (await demo.isChecked()) await demo.click();
  await page.waitForFunction(() => localStorage.getItem('tl.settings.demo_mode') === 'false');
  await openInApp(page, '/sync');
  await blocking(page);

  // How busy the page's main thread was meanwhile (the database worker is not counted).
  const cdp = await profile.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const mainThread = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { taskS: get('TaskDuration'), scriptS: get('ScriptDuration') };
  };
  const busyBefore = await mainThread();
  const progress = page.locator('.first-pull');
  const received = page.locator('.detail-row', { hasText: 'Reçu' });
  const samples: { ms: number; shown: number | null }[] = [];
  const started = performance.now();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).first().click();
  let done = false;
  while (!done) {
    const ms = Math.round(performance.now() - started);
    if (ms > 240_000) throw new Error('première réception inachevée après 240 s');
    const text = (await progress.count()) > 0 ? await progress.innerText() : '';
    const match = /: (\d+) enregistrement/.exec(text);
    samples.push({ ms, shown: match ? Number(match[1]) : null });
    const got = (await received.count()) > 0 ? await received.innerText() : '';
    const total = Number(/(\d+) enregistrement/.exec(got)?.[1] ?? -1);
    done = text === '' && total >= expected;
    if (!done) await page.waitForTimeout(200);
  }
  const firstPullMs = Math.round(performance.now() - started);
  const busyAfter = await mainThread();
  // After the app's pull, so it does not warm the server's caches for it.
  const serverAlone = await readFeedAlone(address);
  console.log(
    `le serveur seul : ${serverAlone.records} enregistrements en ${serverAlone.pages} pages, ` +
      `${(serverAlone.ms / 1000).toFixed(1)} s`,
  );
  const blocks = await blocking(page);
  const counts = (
    await query(
      page,
      `SELECT (SELECT COUNT(*) FROM employees) AS employees, (SELECT COUNT(*) FROM visitors) AS visitors,
         (SELECT COUNT(*) FROM identity_documents) AS documents, (SELECT COUNT(*) FROM visits) AS visits,
         (SELECT COUNT(*) FROM employee_access) AS passages,
         (SELECT COUNT(*) FROM visits WHERE exit_at IS NULL) AS open_visits,
         (SELECT COUNT(*) FROM employee_access WHERE exit_at IS NULL) AS open_passages`,
    )
  )[0];
  const onDevice = Object.values(counts)
    .slice(0, 5)
    .reduce<number>((a, b) => a + Number(b), 0);
  const shown = samples.map((s) => s.shown).filter((n): n is number => n !== null);
  const progressMoved =
    new Set(shown).size >= 3 && shown.every((n, i) => i === 0 || n >= shown[i - 1]);
  const longestTaskMs = Math.round(Math.max(0, ...blocks.longTasks));
  const longestFrameMs = Math.round(Math.max(0, ...blocks.longFrames));
  const result = {
    node: process.version,
    cores: cpus().length,
    loadAverage: loadavg().map((v) => Number(v.toFixed(2))),
    organisation: seeded,
    seedSeconds: Number(seedSeconds.toFixed(1)),
    since: SINCE,
    expectedRecords: expected,
    firstPullMs,
    serverAloneMs: serverAlone.ms,
    recordsPerSecond: Math.round(expected / (firstPullMs / 1000)),
    onDevice: counts,
    mainThread: {
      busyS: Number((busyAfter.taskS - busyBefore.taskS).toFixed(1)),
      scriptS: Number((busyAfter.scriptS - busyBefore.scriptS).toFixed(1)),
    },
    longTasks: { count: blocks.longTasks.length, longestMs: longestTaskMs },
    longAnimationFrames: { count: blocks.longFrames.length, longestMs: longestFrameMs },
    progressShown: { samples: shown.length, first: shown[0] ?? null, last: shown.at(-1) ?? null },
    targets: TARGETS,
  };
  console.log(JSON.stringify(result, null, 2));
  console.log(
    `première réception : ${expected} enregistrements en ${(firstPullMs / 1000).toFixed(1)} s ` +
      `(au plus ${TARGETS.firstPullMs / 1000} s) ; plus longue tâche ${longestTaskMs} ms, ` +
      `plus longue image ${longestFrameMs} ms (moins de ${TARGETS.longestBlockMs} ms)`,
  );
  const pass =
    onDevice === expected &&
    firstPullMs < TARGETS.firstPullMs &&
    longestTaskMs < TARGETS.longestBlockMs &&
    longestFrameMs < TARGETS.longestBlockMs &&
    progressMoved;
  recordResults('first_pull.chromium.json', pass, result);
} finally {
  await profile?.close().catch((e: unknown) => console.error(e));
  await server.close();
  await app.close();
  await database.drop();
  rmSync(outDir, { recursive: true, force: true });
}
