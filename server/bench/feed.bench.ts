// The change feed read from PostgreSQL by one reader: records are stored first (as the write
// rule stores them, each with its place), then one device pages through the whole feed over
// HTTP as the app does, pages of 2000. Prints records per second and writes
// results/feed.json.
//   BENCH_FEED_RECORDS (default 200000) sets how many records are read.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import { readConfig } from '../src/config';
import { DeviceRegistry } from '../src/devices/device_registry';
import { openStorage } from '../src/storage/open_storage';
import { freshDatabase, testPostgresUrl } from '../test/support/postgres';
import { ServerProcess } from '../test/support/server_process';

const RECORDS = Number(process.env.BENCH_FEED_RECORDS ?? 200_000);
// Below the number of places one transaction may take.
const PER_TRANSACTION = 50_000;
const TARGET = 20_000;
const round = (v: number, d = 1) => Number(v.toFixed(d));

if (!testPostgresUrl) throw new Error('TAVREL_TEST_DATABASE_URL is not set (npm run bench:feed)');
const database = await freshDatabase();
const server = new ServerProcess({
  storage: 'postgres',
  databaseUrl: database.url,
  env: { TAVREL_RATE_LIMIT: '1000000', TAVREL_RATE_BURST: '1000000', LOG_LEVEL: 'warn' },
});
try {
  const storage = await openStorage(readConfig(server.env));
  const { token } = await new DeviceRegistry(storage.db).create('Lecteur');
  await storage.close();

  const client = new pg.Client(database.url);
  await client.connect();
  const seeded = performance.now();
  // Half visitors, half passages: the two kinds a day makes most of.
  for (let done = 0; done < RECORDS; done += PER_TRANSACTION) {
    const n = Math.min(PER_TRANSACTION, RECORDS - done);
    const table = (done / PER_TRANSACTION) % 2 === 0 ? 'visitors' : 'employee_access';
    await client.query(
      table === 'visitors'
        ? `INSERT INTO visitors (device_id, local_id, stage, first_name, last_name, phone,
             nationality, notes, created_at, updated_at, feed_position)
           SELECT 1, gen_random_uuid(), 0, 'Léa', 'Dupré ' || i, '+226 70 00 11 01', 'Burkinabè',
             NULL, '2027-01-01 08:00', '2027-01-01 08:00', tavrel_next_position()
           FROM generate_series(1, $1) i`
        : `INSERT INTO employee_access (device_id, local_id, stage, employee_local_id, entry_at,
             exit_at, source, feed_position)
           SELECT 1, gen_random_uuid(), 1, gen_random_uuid(), '2027-01-01 08:00',
             '2027-01-01 17:00', 'QR', tavrel_next_position()
           FROM generate_series(1, $1) i`,
      [n],
    );
  }
  await client.query('VACUUM ANALYZE');
  await client.end();
  const seedSeconds = (performance.now() - seeded) / 1000;

  await server.start();
  const base = `${server.url}/d/${token}`;
  const read = async () => {
    let cursor = '0';
    let records = 0;
    let pages = 0;
    const started = performance.now();
    for (;;) {
      const response = await fetch(`${base}/api/v1/changes?after=${cursor}&limit=2000`);
      if (response.status !== 200) throw new Error(`feed: ${response.status}`);
      const page = (await response.json()) as { changes: unknown[]; next: string; more: boolean };
      records += page.changes.length;
      pages++;
      cursor = page.next;
      if (!page.more) break;
    }
    return { records, pages, seconds: (performance.now() - started) / 1000 };
  };
  // The first pass warms the process and the caches; the second is measured.
  const warm = await read();
  const measured = await read();
  const recordsPerSecond = Math.round(measured.records / measured.seconds);
  const result = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    cores: cpus().length,
    loadAverage: loadavg().map((v) => round(v, 2)),
    records: RECORDS,
    seedSeconds: round(seedSeconds, 2),
    warmUp: { ...warm, seconds: round(warm.seconds, 2) },
    measured: { ...measured, seconds: round(measured.seconds, 2), recordsPerSecond },
    target: { recordsPerSecond: TARGET },
    meetsTarget: measured.records === RECORDS && recordsPerSecond >= TARGET,
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
  writeFileSync(
    new URL('./results/feed.json', import.meta.url),
    `${JSON.stringify(result, null, 2)}\n`,
  );
} finally {
  await server.close();
  await database.drop();
}
