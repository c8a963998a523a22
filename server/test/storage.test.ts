/*
 * Tests the embedded storage from two sides. The first group starts real server processes on
 * folders the test prepares, and checks who gets the folder, what a leftover lock file does and
 * which file modes remain. The second opens the engine inside this process and watches its fsync
 * calls. Folders and servers are put on two shared lists as they are made, and the hook after each
 * test closes the servers before it removes their folders.
 */
import fs, {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDurable } from '../src/storage/durable_node_fs.mjs';
import { newVisitorRequest, send } from './support/http';
import { ServerProcess } from './support/server_process';

const folders: string[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-storage-'));
  folders.push(dir);
  return dir;
}

/** Servers on one data folder, each on its own port. */
function onFolder(dataDir: string, count: number): ServerProcess[] {
  // The env option wins over the folder each ServerProcess makes for itself, which is how several
  // share dataDir. Their close() removes only their own folder; the shared one goes through the
  // folders list.
  const made = Array.from(
    { length: count },
    () => new ServerProcess({ storage: 'embedded', env: { TAVREL_DATA_DIR: dataDir } }),
  );
  servers.push(...made);
  return made;
}

async function storesOne(server: ServerProcess): Promise<void> {
  const address = await server.newDevice(`Poste ${crypto.randomUUID()}`);
  expect((await send(`${address}/api/v1/visitors`, newVisitorRequest())).status).toBe(201);
}

describe('the embedded data folder', () => {
  it('has one owner when two servers start on it at the same moment', async () => {
    const dataDir = folder();
    // Left by a server that is gone, as after a crash.
    writeFileSync(join(dataDir, 'server.lock'), '999999999');
    // Round 0 starts over the stale lock, round 1 after a SIGTERM, round 2 after a SIGKILL, all on
    // the same data.
    for (let round = 0; round < 3; round++) {
      const pair = onFolder(dataDir, 2);
      // One start is expected to reject; Promise.all would throw there and lose the outcome of the
      // other.
      const started = await Promise.allSettled(pair.map((s) => s.start()));
      const winners = pair.filter((_, i) => started[i].status === 'fulfilled');
      expect(winners).toHaveLength(1);
      const refused = started.find((s) => s.status === 'rejected') as PromiseRejectedResult;
      expect(String(refused.reason)).toContain('server exited (2)');
      expect(String(refused.reason)).toContain(
        'Le dossier de données est déjà utilisé par un serveur Tavrel',
      );
      await storesOne(winners[0]);
      // A hard stop hands the folder on: nothing is left that blocks the next start.
      await winners[0].stop(round === 1 ? 'SIGKILL' : 'SIGTERM');
    }
  });

  it('starts over a lock file that names a living process which holds no lock', async () => {
    const dataDir = folder();
    // In a container the restarted server often gets the number its predecessor had.
    writeFileSync(join(dataDir, 'server.lock'), String(process.pid));
    const [server] = onFolder(dataDir, 1);
    await server.start();
    await storesOne(server);
  });

  it('is made private at every start, with everything in it', async () => {
    const dataDir = folder();
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'old'), { mode: 0o777 });
    writeFileSync(join(dataDir, 'old', 'notes.txt'), 'x', { mode: 0o666 });
    // The modes given at creation are narrowed by the umask, so they are set again to be really
    // open.
    chmodSync(join(dataDir, 'old'), 0o777);
    chmodSync(join(dataDir, 'old', 'notes.txt'), 0o666);
    const [server] = onFolder(dataDir, 1);
    await server.start();
    await storesOne(server);
    const open: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isSymbolicLink()) continue;
        // Any bit for group or others counts: 0o644 & 0o077 leaves 0o044 and is listed, 0o600
        // leaves 0.
        if (statSync(path).mode & 0o077) open.push(path);
        if (entry.isDirectory()) walk(path);
      }
    };
    walk(dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(open).toEqual([]);
    expect(readdirSync(join(dataDir, 'pg')).length).toBeGreaterThan(5);
  });
});

describe('the embedded engine', () => {
  it('has each commit on the disk before it answers', async () => {
    const flushed: string[] = [];
    const fsync = fs.fsyncSync;
    // The real function was kept beforehand, because calling fs.fsyncSync in here would enter the
    // mock again. The descriptor is turned into a path through /proc, which ties this test to
    // Linux.
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
      flushed.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
      fsync(fd);
    });
    const db = await openDurable(join(folder(), 'pg'));
    try {
      await db.exec('CREATE TABLE t (x integer)');
      for (const statement of [
        'INSERT INTO t VALUES (1)',
        'UPDATE t SET x = 2',
        'BEGIN; INSERT INTO t VALUES (3); INSERT INTO t VALUES (4); COMMIT',
      ]) {
        // Flushes of the statement before must not count for this one.
        flushed.length = 0;
        await db.exec(statement);
        // A write-ahead log segment has a name of 24 hex digits. The statement is compared too, so
        // that a failure shows which one it was.
        expect([statement, flushed.some((p) => /\/pg_wal\/[0-9A-F]{24}$/.test(p))]).toEqual([
          statement,
          true,
        ]);
      }
      // A read commits nothing and waits for no disk.
      flushed.length = 0;
      await db.query('SELECT count(*) FROM t');
      expect(flushed).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
