// Builds the benchmark page, serves it locally and runs the named benchmarks in Chromium
// with a profile on disk (OPFS is far slower off the record).
import { fileURLToPath } from 'node:url';
import { launchProfile } from '../../e2e/support/browser';
import { buildAndServe } from '../../e2e/support/harness';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../.dist', import.meta.url));

/**
 * Runs each named benchmark of `page` in a fresh profile: `index.html` runs the database
 * measures, `screens.html` mounts the app's screens with its toolkit.
 */
export async function runInChromium(
  names: readonly string[],
  {
    page = 'index.html',
    viewport = { width: 1280, height: 800 },
  }: { page?: string; viewport?: { width: number; height: number } } = {},
): Promise<Record<string, unknown>> {
  const server = await buildAndServe(root, outDir, {
    rollupOptions: {
      input: { index: `${root}index.html`, screens: `${root}screens.html` },
      // The screens page imports screens the app's routes load lazily: nothing to split here.
      onwarn: (warning, warn) => {
        if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
      },
    },
  });
  const url = server.url;
  const results: Record<string, unknown> = {};
  try {
    // A fresh profile per benchmark: each one starts from an empty OPFS pool.
    for (const name of names) {
      const profile = await launchProfile({ viewport });
      const tab = await profile.context.newPage();
      await tab.goto(`${url}/${page}?bench=${encodeURIComponent(name)}`);
      await tab.waitForFunction(
        () => 'benchResult' in globalThis || 'benchError' in globalThis,
        undefined,
        {
          timeout: 30 * 60_000,
          polling: 250,
        },
      );
      const error = await tab.evaluate(() => (globalThis as { benchError?: string }).benchError);
      if (error) throw new Error(`${name} : ${error}`);
      results[name] = await tab.evaluate(
        () => (globalThis as { benchResult?: unknown }).benchResult,
      );
      await profile.close();
    }
  } finally {
    await server.close();
  }
  return results;
}
