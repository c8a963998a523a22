import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, preview, type BuildEnvironmentOptions } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { served, type ServedApp } from './server';

/**
 * Builds the pages of the folder `root` into `outDir` with the app's own plugins and serves
 * them on a free local port.
 */
export async function buildAndServe(
  root: string,
  outDir: string,
  options: {
    rollupOptions?: BuildEnvironmentOptions['rollupOptions'];
    headers?: Record<string, string>;
  } = {},
): Promise<ServedApp> {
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
      chunkSizeWarningLimit: 4000,
      rollupOptions: options.rollupOptions,
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, headers: options.headers },
  });
  return served(server);
}

/** Serves a test page of `e2e/harness/<name>`, without HTTP caching. */
export function serveHarness(name: string): Promise<ServedApp> {
  return buildAndServe(
    fileURLToPath(new URL(`../harness/${name}/`, import.meta.url)),
    fileURLToPath(new URL(`../../test-results/harness/${name}/`, import.meta.url)),
    { headers: { 'Cache-Control': 'no-store' } },
  );
}
