import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, preview } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { served, type ServedApp } from './server';

/**
 * Builds a test page of `e2e/harness/<name>` with the app's own plugins and serves it on a
 * free local port, without HTTP caching.
 */
export async function serveHarness(name: string): Promise<ServedApp> {
  const root = fileURLToPath(new URL(`../harness/${name}/`, import.meta.url));
  const outDir = fileURLToPath(new URL(`../../test-results/harness/${name}/`, import.meta.url));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true })],
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, headers: { 'Cache-Control': 'no-store' } },
  });
  return served(server);
}
