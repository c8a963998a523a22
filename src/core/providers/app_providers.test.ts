/*
 * Runs the application's registry entries against a test database, in-memory preferences and a
 * scripted network. Each case gets its own registry from `setup`, changes settings through their
 * controller, then reads entries again to see which objects were replaced and which stayed. The
 * sync cases send to real loopback servers, held in a list shared by the file and closed after
 * each test, and the last case checks what disposing the registry closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SyncOperationType } from '../../shared/models/enums';
import { createTestDatabase, record, settle } from '../database/testing/test_database';
import { PlatformConnectivityService } from '../network/connectivity_service';
import { ScriptedConnectivityMonitor } from '../network/testing/scripted_connectivity_monitor';
import { TestHttpServer } from '../network/testing/test_http_server';
import { AppPreferences } from '../storage/app_preferences';
import { MemoryPreferenceStore } from '../storage/preference_store';
import {
  RestSyncTransport,
  SimulatedSyncTransport,
  UnavailableSyncTransport,
} from '../sync/sync_transport';
import {
  apiClient,
  appDatabase,
  appPreferences,
  appSettings,
  connectivityService,
  settingsCurrentUser,
  syncManager,
  syncQueue,
  syncState,
  syncTransport,
} from './app_providers';
import { NotImplementedError, Registry } from './registry';

const servers: TestHttpServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice; as a hook,
  // this also runs when an expectation failed midway.
  for (const server of servers.splice(0)) await server.close();
});

const _administrator = { role: { value: 'admin' }, isActive: true };

/**
 * With `supplyUser` false, reading the user entry throws; with `connectivity` false, the entry's
 * own factory builds the service. The difference matters at disposal: a supplied value skips the
 * factory, so it registers no disposal hook.
 */
async function setup({ supplyUser = true, connectivity = true } = {}) {
  const { db } = createTestDatabase();
  const preferences = await AppPreferences.load(new MemoryPreferenceStore());
  const monitor = new ScriptedConnectivityMonitor(['wifi']);
  const service = new PlatformConnectivityService(monitor);
  // The service starts at `none`; this first check makes it read `wifi` before any entry uses it.
  await service.check();
  const registry = new Registry([
    Registry.with(appDatabase, db),
    Registry.with(appPreferences, preferences),
    ...(connectivity ? [Registry.with(connectivityService, service)] : []),
    ...(supplyUser ? [Registry.with(settingsCurrentUser, () => _administrator)] : []),
  ]);
  return { db, registry, preferences, monitor };
}

describe('settings, client and transport entries', () => {
  it('choose the transport from the settings and are rebuilt on every change', async () => {
    const { registry } = await setup();
    const settings = registry.get(appSettings);
    expect(registry.get(syncTransport)).toBeInstanceOf(SimulatedSyncTransport);

    await settings.setDemoMode(false);
    expect(registry.get(syncTransport)).toBeInstanceOf(UnavailableSyncTransport);

    await settings.setApiBaseUrl(' https://api.example.org/ ');
    const transport = registry.get(syncTransport);
    expect(transport).toBeInstanceOf(RestSyncTransport);
    expect(transport.label).toBe('API REST — https://api.example.org');
    expect((transport as RestSyncTransport).client).toBe(registry.get(apiClient));
    expect(registry.get(apiClient)).toMatchObject({ baseUrl: 'https://api.example.org' });
    expect(registry.get(apiClient).timeoutMs).toBe(12_000);

    await settings.setApiBaseUrl('https://autre.example.org');
    expect(registry.get(syncTransport).label).toBe('API REST — https://autre.example.org');

    // Demonstration mode wins over an address.
    await settings.setDemoMode(true);
    expect(registry.get(syncTransport)).toBeInstanceOf(SimulatedSyncTransport);
    registry.dispose();
  });

  it('refuse every setting until start-up says who is signed in', async () => {
    const { registry } = await setup({ supplyUser: false });
    // The controller builds without a user because it only receives a function that reads the
    // entry later; the failure comes from the setters.
    const settings = registry.get(appSettings);
    await expect(settings.setApiBaseUrl('http://x')).rejects.toBeInstanceOf(NotImplementedError);
    await expect(settings.setAutoSync(false)).rejects.toBeInstanceOf(NotImplementedError);
    expect(settings.value.autoSync).toBe(true);
    registry.dispose();
  });
});

describe('syncManager entry', () => {
  it('is started when first read and sends through the transport of the current settings', async () => {
    // Two servers, so that each request list shows which address a run used.
    const first = await TestHttpServer.start();
    const second = await TestHttpServer.start();
    servers.push(first, second);
    const { db, registry } = await setup();
    const manager = registry.get(syncManager);
    const states = record(registry.get(syncState));
    const queue = registry.get(syncQueue);

    await queue.enqueue(SyncOperationType.createVisit, 'v1', {});
    await settle(db);
    // Started: the queue listener already counts the new operation.
    expect(manager.state.pendingCount).toBe(1);

    const settings = registry.get(appSettings);
    await settings.setDemoMode(false);
    await settings.setApiBaseUrl(`${first.baseUrl}/`);
    // The operation was queued in demonstration mode, yet goes to the first server: the transport
    // is read at the run, not at queueing.
    expect((await manager.syncNow(true)).sent).toBe(1);

    await settings.setApiBaseUrl(second.baseUrl);
    await queue.enqueue(SyncOperationType.createVisit, 'v2', {});
    expect((await manager.syncNow(true)).sent).toBe(1);

    // The manager reads the transport through a callback instead of watching it, so two address
    // changes leave the same instance.
    expect(registry.get(syncManager)).toBe(manager);
    expect(first.requests.map((r) => r.url)).toEqual(['/api/v1/visits']);
    expect(second.requests.map((r) => r.url)).toEqual(['/api/v1/visits']);
    await settle(db);
    // The message counts the last run alone: 1, although two operations were sent in all.
    expect(states.items.at(-1)).toMatchObject({
      state: 'value',
      value: { pendingCount: 0, message: '1 opération(s) synchronisée(s).' },
    });
    registry.dispose();
  });

  it('is disposed with the registry, and so is the connectivity service it was built on', async () => {
    const { registry } = await setup({ connectivity: false });
    // Building the manager builds the connectivity entry first, and the registry disposes in
    // reverse order, so the manager goes before the service it uses.
    const manager = registry.get(syncManager);
    const service = registry.get(connectivityService);
    let managerClosed = false;
    let serviceClosed = false;
    manager.states.subscribe({ complete: () => (managerClosed = true) });
    service.onChanged.subscribe({ complete: () => (serviceClosed = true) });
    registry.dispose();
    // The disposal hooks don't await the promises they start; this gives them a microtask turn
    // before the flags are read.
    await Promise.resolve();
    expect([managerClosed, serviceClosed]).toEqual([true, true]);
  });
});
