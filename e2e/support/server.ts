import { fileURLToPath } from 'node:url';
import { preview, type PreviewServer } from 'vite';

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
