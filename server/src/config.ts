import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/** Everything the server reads from its environment. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** A PostgreSQL server; none means the embedded storage in `dataDir`. */
  readonly databaseUrl: string | null;
  readonly dataDir: string;
  readonly poolSize: number;
  /** Server processes sharing the port (PostgreSQL storage only). */
  readonly workers: number;
  /** The administration page's secret; none turns the page off. */
  readonly adminToken: string | null;
  /** Origins allowed to call the device routes from a web page; "*" for any. */
  readonly corsOrigins: readonly string[];
  /** The built app to serve at "/", or none. */
  readonly appDir: string | null;
  readonly ratePerSecond: number;
  readonly rateBurst: number;
  /** Requests a second, and at once, from one client address with a token not known yet. */
  readonly unknownRatePerSecond: number;
  readonly unknownRateBurst: number;
  /** Open connections, in all and from one client address (0: no cap per address). */
  readonly maxConnections: number;
  readonly maxConnectionsPerClient: number;
  /** How long a connection may stay silent before it is closed. */
  readonly idleSeconds: number;
  readonly trustProxy: boolean;
  readonly logLevel: string;
  readonly logRequests: boolean;
  /** The address administrators type before "/d/<token>", for the command line's output. */
  readonly publicUrl: string | null;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const PACKAGE_DIR = fileURLToPath(new URL('../', import.meta.url));

function _int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} doit être un entier de ${min} à ${max} (reçu : ${raw}).`);
  }
  return value;
}

function _appDir(env: NodeJS.ProcessEnv): string | null {
  const raw = env.TAVREL_APP_DIR;
  if (raw === 'none') return null;
  if (raw) {
    const dir = resolve(raw);
    if (!existsSync(resolve(dir, 'index.html'))) {
      throw new ConfigError(`TAVREL_APP_DIR ne contient pas d'index.html : ${dir}.`);
    }
    return dir;
  }
  // Beside the package, the app's own build, when it has been made.
  const built = resolve(PACKAGE_DIR, '..', 'dist');
  return existsSync(resolve(built, 'index.html')) ? built : null;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const adminToken = env.TAVREL_ADMIN_TOKEN?.trim() || null;
  if (adminToken !== null && adminToken.length < 24) {
    throw new ConfigError('TAVREL_ADMIN_TOKEN doit contenir au moins 24 caractères.');
  }
  const origins = (env.TAVREL_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(`Origine invalide dans TAVREL_CORS_ORIGINS : ${origin}.`);
    }
  }
  if (_int(env, 'TAVREL_WORKERS', 1, 1, 64) > 1 && !env.DATABASE_URL?.trim()) {
    throw new ConfigError(
      'TAVREL_WORKERS au-delà de 1 demande DATABASE_URL : le stockage embarqué n’a qu’un propriétaire.',
    );
  }
  return {
    host: env.HOST?.trim() || '0.0.0.0',
    port: _int(env, 'PORT', 8080, 0, 65535),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    dataDir: resolve(env.TAVREL_DATA_DIR?.trim() || 'data'),
    poolSize: _int(env, 'TAVREL_PG_POOL_SIZE', 20, 1, 500),
    workers: _int(env, 'TAVREL_WORKERS', 1, 1, 64),
    adminToken,
    corsOrigins: origins,
    appDir: _appDir(env),
    ratePerSecond: _int(env, 'TAVREL_RATE_LIMIT', 100, 1, 1_000_000),
    rateBurst: _int(env, 'TAVREL_RATE_BURST', 300, 1, 10_000_000),
    unknownRatePerSecond: _int(env, 'TAVREL_UNKNOWN_RATE_LIMIT', 20, 1, 1_000_000),
    unknownRateBurst: _int(env, 'TAVREL_UNKNOWN_RATE_BURST', 250, 1, 10_000_000),
    maxConnections: _int(env, 'TAVREL_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    // Behind a proxy every connection comes from the proxy: it is the one to cap per client.
    maxConnectionsPerClient: _int(
      env,
      'TAVREL_MAX_CONNECTIONS_PER_CLIENT',
      env.TAVREL_TRUST_PROXY === '1' ? 0 : 500,
      0,
      1_000_000,
    ),
    idleSeconds: _int(env, 'TAVREL_IDLE_SECONDS', 15, 1, 3600),
    trustProxy: env.TAVREL_TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logRequests: env.TAVREL_LOG_REQUESTS === '1',
    publicUrl: env.TAVREL_PUBLIC_URL?.trim().replace(/\/$/, '') || null,
  };
}
