import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

// What flock(1) answers when another process holds the lock.
const HELD = 75;

/**
 * The embedded storage has one owner at a time. The owner holds an exclusive flock on an open
 * file of the folder for as long as it lives: the kernel drops it when the process ends, however
 * it ends, so a file left behind never blocks a start and two starts cannot both win. The number
 * written in the file only names the owner in messages.
 */
export class DataDirLock {
  private constructor(
    readonly path: string,
    private _fd: number | null,
  ) {}

  /** Takes the folder, or says which process holds it (null when it cannot be told). */
  static acquire(dataDir: string): DataDirLock | { heldBy: number | null } {
    makePrivate(dataDir);
    const path = join(dataDir, 'server.lock');
    const fd = openSync(path, constants.O_RDWR | constants.O_CREAT, 0o600);
    // flock(1) locks the open file it is handed; the lock belongs to that open file, which
    // this process keeps open, so it outlives the short-lived command.
    const result = spawnSync('flock', ['--nonblock', '--conflict-exit-code', String(HELD), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
    });
    if (result.status === 0) {
      ftruncateSync(fd, 0);
      writeSync(fd, String(process.pid), 0);
      return new DataDirLock(path, fd);
    }
    closeSync(fd);
    if (result.error) {
      throw new Error(
        `Verrou impossible à prendre sur ${path} : la commande flock (util-linux) est introuvable.`,
      );
    }
    if (result.status === HELD) {
      const pid = Number(readFileSync(path, 'utf8').trim());
      return { heldBy: Number.isInteger(pid) && pid > 0 ? pid : null };
    }
    throw new Error(
      `Verrou impossible à prendre sur ${path} : ${result.stderr?.toString().trim() ?? ''}`,
    );
  }

  /** Lets the folder go. The file stays: removing it would let two later starts lock two files. */
  release(): void {
    if (this._fd === null) return;
    closeSync(this._fd);
    this._fd = null;
  }
}

/**
 * The folder holds every record: only its owner may read or write it, whatever modes it was
 * created or copied with. Links are left as they are (their targets are not ours to change).
 */
export function makePrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const walk = (dir: string) => {
    chmodSync(dir, 0o700);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() || entry.isSocket()) {
        const mode = lstatSync(path).mode & 0o777;
        if (mode & 0o077) chmodSync(path, mode & 0o700);
      }
    }
  };
  walk(dataDir);
}
