import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readConfig } from '../../src/config';
import { DeviceRegistry } from '../../src/devices/device_registry';
import { buildApp } from '../../src/http/app';
import { openStorage, type OpenStorage } from '../../src/storage/open_storage';
import { freshDatabase } from './postgres';
import type { StorageKind } from './server_process';

export interface InProcessServer {
  readonly storage: OpenStorage;
  /** The address it listens on, 127.0.0.1 on a free port. */
  readonly base: string;
  readonly devices: DeviceRegistry;
  /** A new device's secret base address. */
  newDevice(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The server's app in this process, on a fresh embedded folder or a fresh PostgreSQL database,
 * migrated; its storage at hand for the test to read.
 */
export async function startInProcess(storage: StorageKind): Promise<InProcessServer> {
  const env: Record<string, string> = { LOG_LEVEL: 'warn', TAVREL_APP_DIR: 'none' };
  let cleanUp: () => Promise<void>;
  if (storage === 'postgres') {
    const db = await freshDatabase();
    env.DATABASE_URL = db.url;
    cleanUp = db.drop;
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-inproc-'));
    env.TAVREL_DATA_DIR = dir;
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
  }
  let handle: OpenStorage | undefined;
  let app: FastifyInstance | undefined;
  const close = async () => {
    await app?.close();
    await handle?.close();
    await cleanUp();
  };
  try {
    const config = readConfig(env);
    handle = await openStorage(config);
    app = await buildApp(config, handle.db);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const devices = new DeviceRegistry(handle.db);
    return {
      storage: handle,
      base,
      devices,
      newDevice: async (name) => `${base}/d/${(await devices.create(name)).token}`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
