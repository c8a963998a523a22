// Builds the benchmark page, serves it locally and runs the named benchmarks in Chromium
// with a profile on disk (OPFS is far slower off the record).
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, preview } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { launchProfile } from '../../e2e/support/browser';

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
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true })],
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: { index: `${root}index.html`, screens: `${root}screens.html` },
        // The screens page imports screens the app's routes load lazily: nothing to split here.
        onwarn: (warning, warn) => {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
        },
      },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address();
  const url = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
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
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
  return results;
}
