// Watches, with strace, every flush the built server makes while it answers operations on the
// embedded storage, and checks that each 201 came after a flush of the write-ahead log.
//   npm run build && npx tsx scripts/trace_flushes.ts   (OPERATIONS=20 by default)
// Needs strace (Debian: apt-get install strace). Writes bench/results/flush_trace.json.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newVisitorRequest, send } from '../test/support/http';

const PACKAGE_DIR = fileURLToPath(new URL('../', import.meta.url));
const OPERATIONS = Number(process.env.OPERATIONS ?? 20);
const SYSCALLS = 'fsync,fdatasync,sync_file_range,msync,syncfs';

if (spawnSync('strace', ['-V']).error) {
  console.error('strace est introuvable : apt-get install strace');
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'tavrel-trace-'));
const dataDir = join(work, 'data');
const tracePath = join(work, 'trace');
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  TAVREL_DATA_DIR: dataDir,
  TAVREL_APP_DIR: 'none',
  DATABASE_URL: '',
};
const server = spawn(
  'strace',
  [
    '-f',
    '-y',
    '-qq',
    '-e',
    `trace=${SYSCALLS}`,
    '-o',
    tracePath,
    process.execPath,
    'dist/main.js',
    'serve',
  ],
  { cwd: PACKAGE_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] },
);
const port = await new Promise<number>((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    const line = out.split('\n').find((l) => l.includes('"tavrel listening"'));
    if (line) resolve((JSON.parse(line) as { port: number }).port);
  });
  server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
});

const created = spawnSync(
  process.execPath,
  ['dist/main.js', 'devices', 'create', 'Trace', '--json'],
  {
    cwd: PACKAGE_DIR,
    env,
    encoding: 'utf8',
  },
);
const token = (JSON.parse(created.stdout) as { token: string }).token;

const traceLines = () =>
  readFileSync(tracePath, 'utf8')
    .split('\n')
    .filter((l) => l !== '');
// A flush of the log, the only write a commit needs on the disk before it may be answered.
const walFlush = /(fsync|fdatasync)\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>\) = 0/;
const walFlushes = () => traceLines().filter((l) => walFlush.test(l)).length;

let acknowledged = 0;
let acknowledgedAfterFlush = 0;
const startedAt = performance.now();
for (let i = 0; i < OPERATIONS; i++) {
  const before = walFlushes();
  const answer = await send(
    `http://127.0.0.1:${port}/d/${token}/api/v1/visitors`,
    newVisitorRequest(),
  );
  if (answer.status !== 201) continue;
  acknowledged++;
  if (walFlushes() > before) acknowledgedAfterFlush++;
}
const seconds = (performance.now() - startedAt) / 1000;
// strace leaves its process running when it is told to stop: the server itself is, by the
// number in its lock file, and strace ends with it.
process.kill(Number(readFileSync(join(dataDir, 'server.lock'), 'utf8')), 'SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));

const byFile: Record<string, number> = {};
const bySyscall: Record<string, number> = {};
for (const line of traceLines()) {
  const match = /^\d+\s+(\w+)\(\d+<([^>]*)>/.exec(line);
  if (!match) continue;
  bySyscall[match[1]] = (bySyscall[match[1]] ?? 0) + 1;
  const file = match[2].startsWith(dataDir)
    ? match[2]
        .slice(dataDir.length)
        .replace(/\/pg_wal\/[0-9A-F]{24}$/, '/pg_wal/<segment>')
        .replace(/\/base\/\d+\/[\w.]+$/, '/base/<table or index file, at the checkpoint>')
    : match[2];
  byFile[file] = (byFile[file] ?? 0) + 1;
}
const report = {
  measuredAt: new Date().toISOString(),
  traced: SYSCALLS,
  operations: OPERATIONS,
  acknowledged,
  acknowledgedAfterWalFlush: acknowledgedAfterFlush,
  sequentialOpsPerSecond: Math.round(acknowledged / seconds),
  flushesBySyscall: bySyscall,
  flushesByFile: Object.fromEntries(Object.entries(byFile).sort((a, b) => b[1] - a[1])),
};
console.log(JSON.stringify(report, null, 2));
mkdirSync(new URL('../bench/results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('../bench/results/flush_trace.json', import.meta.url),
  `${JSON.stringify(report, null, 2)}\n`,
);
rmSync(work, { recursive: true, force: true });
process.exit(acknowledged === OPERATIONS && acknowledgedAfterFlush === OPERATIONS ? 0 : 1);
