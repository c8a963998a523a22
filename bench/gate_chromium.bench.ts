// The gate's registration in Chromium, at 10,000 and at 1,000,000 passages: through the app's
// database worker on OPFS (WAL, synchronous=FULL), and side by side the same registration
// written over IndexedDB with Dexie (durable commits, and the browser's default durability).
// Target: the SQLite registration at 1,000,000 passages under 1.5 ms median.
import { recordResults } from './lib/results';
import { runInChromium } from './browser/run_browser';
import { round } from './lib/stats';

const TARGET_MS = 1.5;

type Scans = { scan: { medianMs: number } };
const results = await runInChromium(['gate:small', 'gate:large', 'dexie:small', 'dexie:large']);
const median = (name: string, durability?: 'strict' | 'default') => {
  const result = results[name] as Scans & Record<string, Scans>;
  return (durability ? result[durability] : result).scan.medianMs;
};

const sizes = { '10 000': 'small', '1 000 000': 'large' } as const;
const summary: Record<string, Record<string, number>> = {};
for (const [label, size] of Object.entries(sizes)) {
  const sqlite = median(`gate:${size}`);
  const strict = median(`dexie:${size}`, 'strict');
  const relaxed = median(`dexie:${size}`, 'default');
  summary[label] = {
    sqliteMedianMs: sqlite,
    dexieStrictMedianMs: strict,
    dexieDefaultMedianMs: relaxed,
    dexieStrictOverSqlite: round(strict / sqlite, 2),
    dexieDefaultOverSqlite: round(relaxed / sqlite, 2),
  };
  console.log(
    `${label} passages : SQLite ${sqlite} ms, Dexie ${strict} ms (durable, ×${summary[label].dexieStrictOverSqlite}), ` +
      `Dexie ${relaxed} ms (durabilité par défaut, ×${summary[label].dexieDefaultOverSqlite})`,
  );
}
const pass = median('gate:large') < TARGET_MS;
recordResults('gate_registration.chromium.json', pass, {
  targets: { sqliteLargeMedianMs: TARGET_MS },
  summary,
  results,
});
