// Two devices of one organisation through the reference server, each its own Chromium profile
// on disk with the built app (test build: its read-only diagnostics). Employees are saved
// through the employee form of one device; the other is watched until each one is in its
// database. Then the watching device goes offline while more are saved elsewhere, comes back,
// and its requests to the change feed are counted until all have arrived.
// Targets: p95 from saved to readable on the other device < 5 s; all that was missed taken
// within one pull of coming back.
import { fileURLToPath } from 'node:url';
import { ServerProcess } from '../server/test/support/server_process';
import { buildApp } from '../e2e/support/build';
import { query } from '../e2e/support/app';
import { newEmployee, openDevice, type Device } from '../e2e/support/devices';
import { startAppServer } from '../e2e/support/server';
import { recordResults } from './lib/results';
import { round, summarize } from './lib/stats';

const ONLINE = Number(process.env.DEVICES_ONLINE_CHANGES ?? 40);
const MISSED = Number(process.env.DEVICES_MISSED_CHANGES ?? 40);
const TARGET_P95_MS = 5_000;

const outDir = fileURLToPath(new URL('../test-results/bench-devices-dist/', import.meta.url));
await buildApp(outDir, { ...process.env, VITE_TAVREL_DIAGNOSTICS: '1' });
const app = await startAppServer({ outDir });
const sync = await ServerProcess.start({
  storage: 'embedded',
  env: { TAVREL_CORS_ORIGINS: app.url },
});

const open = (name: string, width: number, height: number) =>
  openDevice(sync, app.url, name, width, height);

const matriculesOf = async (device: Device): Promise<string[]> =>
  (await query(device.page, 'SELECT matricule FROM employees')).map((r) => String(r.matricule));

const watchers: { stop(): Promise<void> }[] = [];

/** What a device still holds back, printed when a wait runs out, to tell where it stuck. */
async function stuckReport(device: Device): Promise<void> {
  const [held] = await query(
    device.page,
    'SELECT (SELECT COUNT(*) FROM employees) AS employees, ' +
      '(SELECT COUNT(*) FROM feed_waiting) AS waiting, ' +
      '(SELECT COUNT(*) FROM feed_deferred) AS deferred, ' +
      '(SELECT "cursor" FROM feed_cursor) AS "cursor"',
  );
  const unsent = await query(
    device.page,
    'SELECT "type", "status", "attempts", "last_error" FROM sync_operations ' +
      "WHERE status <> 'DONE' LIMIT 5",
  );
  console.log(`${device.name} : ${JSON.stringify(held)} ; en attente : ${JSON.stringify(unsent)}`);
}

/** Watches `device` every 20 ms, noting when each matricule first shows up in its database. */
function watch(device: Device) {
  const seen = new Map<string, number>();
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const now = Date.now();
      for (const m of await matriculesOf(device)) if (!seen.has(m)) seen.set(m, now);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  // A failed read ends the watch; `until` then says what is missing.
  done.catch((error) => {
    console.log(`${device.name} : lecture impossible (${String(error).slice(0, 300)})`);
    stopped = true;
  });
  const watcher = {
    seen,
    async until(matricules: readonly string[], timeoutMs: number): Promise<void> {
      const end = Date.now() + timeoutMs;
      while (!matricules.every((m) => seen.has(m))) {
        if (Date.now() > end) {
          await stuckReport(device);
          throw new Error(`${device.name} : changements manquants`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop(): Promise<void> {
      stopped = true;
      await done.catch(() => undefined);
    },
  };
  watchers.push(watcher);
  return watcher;
}

let desk: Device | undefined;
let gate: Device | undefined;
try {
  [desk, gate] = await Promise.all([open('Accueil', 1280, 800), open('Portail', 390, 844)]);

  // 1. Online: each employee from saved at the desk to readable at the gate.
  const watcher = watch(gate);
  const saved = new Map<string, number>();
  for (let i = 0; i < ONLINE; i++) {
    const matricule = await newEmployee(desk.page, `Ouédraogo ${i + 1}`);
    saved.set(matricule, Date.now());
  }
  await watcher.until([...saved.keys()], 60_000);
  await watcher.stop();
  const latencies = [...saved].map(([m, at]) => Math.max(0, watcher.seen.get(m)! - at));
  const online = summarize(latencies, 1);
  console.log(
    `${ONLINE} employés, enregistrés à l'accueil → lisibles au portail : médiane ${online.medianMs} ms, p95 ${online.p95Ms} ms, max ${online.maxMs} ms`,
  );

  // 2. Back online: the gate missed MISSED employees; its requests to the feed are counted.
  await gate.profile.context.setOffline(true);
  await gate.page.waitForFunction(() => !navigator.onLine);
  gate.profile.allowErrors(/net::ERR_INTERNET_DISCONNECTED/);
  const missed: string[] = [];
  for (let i = 0; i < MISSED; i++) missed.push(await newEmployee(desk.page, `Kaboré ${i + 1}`));
  for (const end = Date.now() + 60_000; ;) {
    const [row] = await query(
      desk.page,
      "SELECT COUNT(*) AS n FROM sync_operations WHERE status <> 'DONE'",
    );
    if (Number(row.n) === 0) break;
    if (Date.now() > end) {
      await stuckReport(desk);
      throw new Error("l'accueil n'a pas tout envoyé");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const before = new Set(await matriculesOf(gate));
  if (missed.some((m) => before.has(m)))
    throw new Error('le portail hors ligne a tout de même reçu');
  const feedRequests: number[] = [];
  gate.page.on('request', (request) => {
    if (/\/api\/v1\/changes\?/.test(request.url())) feedRequests.push(Date.now());
  });
  const back = watch(gate);
  const cameBack = Date.now();
  await gate.profile.context.setOffline(false);
  await back.until(missed, 60_000);
  const allIn = Math.max(...missed.map((m) => back.seen.get(m)!));
  await back.stop();
  const pulls = feedRequests.filter((at) => at <= allIn).length;
  const catchUpMs = allIn - cameBack;
  console.log(
    `${MISSED} employés manqués hors ligne : tous reçus ${catchUpMs} ms après le retour du réseau, en ${pulls} requête(s) au flux`,
  );

  const pass = online.p95Ms < TARGET_P95_MS && pulls <= 1;
  recordResults('devices.chromium.json', pass, {
    targets: { savedToReadableP95Ms: TARGET_P95_MS, feedRequestsAfterComingBack: 1 },
    online: { changes: ONLINE, savedToReadable: online },
    backOnline: {
      missedChanges: MISSED,
      feedRequestsUntilAllArrived: pulls,
      comingBackToAllArrivedMs: round(catchUpMs, 0),
    },
  });
} finally {
  for (const w of watchers) await w.stop();
  const closing = await Promise.allSettled([desk?.profile.close(), gate?.profile.close()]);
  await sync.close();
  await app.close();
  for (const c of closing) if (c.status === 'rejected') console.error(c.reason);
}
