import { fileURLToPath } from 'node:url';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';

export type ServedApp = { url: string; close: () => Promise<void> };

/** The address and the stop of a started preview server. */
export function served(server: PreviewServer): ServedApp {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('adresse du serveur inconnue');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
}

/**
 * Serves a build of the app (dist/ unless `outDir` names another) on a local port, as any
 * static host would: a free port, or `port` to come back on the same origin.
 */
export async function startAppServer(options: { outDir?: string; port?: number } = {}) {
  const server = await preview({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: options.outDir ? { outDir: options.outDir } : {},
    preview: {
      host: '127.0.0.1',
      port: options.port ?? 0,
      strictPort: options.port !== undefined,
      open: false,
    },
  });
  return served(server);
}

/**
 * The app from its sources, as `npm run dev` serves it: its modules can be imported by URL.
 * Every source file is transformed up front, so the dependencies are found and bundled before
 * the first page asks for them (a fresh install has none bundled yet), and the first page load
 * is awaited here, however long that bundling takes on a loaded machine.
 */
export async function startDevServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      warmup: { clientFiles: ['./src/main.ts', './src/**/*.vue'] },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('adresse du serveur inconnue');
  const url = `http://127.0.0.1:${address.port}`;
  for (const path of ['/', '/src/main.ts']) {
    const response = await fetch(url + path);
    if (!response.ok) throw new Error(`${path} : ${response.status}`);
  }
  return { url, close: () => server.close() };
}
