import { fileURLToPath } from 'node:url';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';

/** Serves the built app from dist/ on a free local port, as any static host would. */
export async function startAppServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: PreviewServer = await preview({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('adresse du serveur inconnue');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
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
