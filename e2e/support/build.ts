import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Vite refuses a second build of the project while one runs: the test files take turns.
const lock = fileURLToPath(new URL('../../test-results/.build-lock', import.meta.url));

async function _turn(): Promise<() => void> {
  mkdirSync(fileURLToPath(new URL('../../test-results/', import.meta.url)), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      return () => rmSync(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Left by a run that was killed: no build takes this long.
      const made = statSync(lock, { throwIfNoEntry: false })?.mtimeMs;
      if (made !== undefined && Date.now() - made > 5 * 60_000) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Builds the app into `outDir` with exactly the variables of `env`, one build at a time. */
export async function buildApp(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const release = await _turn();
  try {
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, env },
    );
  } finally {
    release();
  }
}
