import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The embedded storage has one owner at a time; another process finds its number here. */
export class DataDirLock {
  private constructor(readonly path: string) {}

  /** Takes the folder, or says which living process holds it (null). */
  static acquire(dataDir: string): DataDirLock | { heldBy: number } {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, 'server.lock');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(path, String(process.pid), { flag: 'wx', mode: 0o600 });
        return new DataDirLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const pid = Number(readFileSync(path, 'utf8').trim());
        if (Number.isInteger(pid) && pid > 0 && _alive(pid)) return { heldBy: pid };
        rmSync(path, { force: true }); // left by a process that is gone
      }
    }
    throw new Error(`Verrou impossible à prendre : ${path}.`);
  }

  release(): void {
    rmSync(this.path, { force: true });
  }
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
