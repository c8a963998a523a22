import { AppDatabase } from '../../../core/database/app_database';
import { CrashableDriver } from '../../../core/database/testing/crashable_driver';
import { ScriptedConnectivityMonitor } from '../../../core/network/testing/scripted_connectivity_monitor';
import { pullManager, syncManager } from '../../../core/providers/app_providers';
import type { Registry } from '../../../core/providers/registry';
import { bootSync, serverSettings } from '../../../core/sync/testing/sync_harness';
import type { MemoryPreferenceStore } from '../../../core/storage/preference_store';
import type { Clock } from '../../../core/utils/clock';

/**
 * One device of the organisation in this process: its own SQLite database, its preferences
 * and its registry (sync and pull managers started, as at start-up), on a network the test
 * switches. It can crash: the registry is dropped with whatever it was doing, and the device
 * starts again on the file it left.
 */
export class SimulatedDevice {
  readonly monitor: ScriptedConnectivityMonitor;
  readonly store: MemoryPreferenceStore;
  crashes = 0;
  private _online: boolean;
  private _driver!: CrashableDriver;
  private _db!: AppDatabase;
  private _registry!: Registry;

  private constructor(
    readonly name: string,
    /** The address it sends to. */
    readonly address: string,
    private readonly _clock: Clock,
    online: boolean,
  ) {
    this.store = serverSettings(address);
    this._online = online;
    this.monitor = new ScriptedConnectivityMonitor([online ? 'wifi' : 'none']);
  }

  /** A device started (offline when `online` is false, as one set up away from the network). */
  static async boot(
    name: string,
    address: string,
    clock: Clock,
    online = true,
  ): Promise<SimulatedDevice> {
    const device = new SimulatedDevice(name, address, clock, online);
    await device._open();
    return device;
  }

  get db(): AppDatabase {
    return this._db;
  }

  get registry(): Registry {
    return this._registry;
  }

  get online(): boolean {
    return this._online;
  }

  /** What the platform says of the network. */
  setOnline(online: boolean): void {
    this._online = online;
    this.monitor.change([online ? 'wifi' : 'none']);
  }

  /** The process dies now, whatever it was doing, and starts again. */
  async crash(): Promise<void> {
    const image = await this._driver.crash();
    this._registry.dispose();
    this.crashes++;
    await this._open(image);
  }

  /** Stops the device for good and frees its database. */
  dispose(): void {
    this._registry.dispose();
    this._driver.close();
  }

  private async _open(image?: Uint8Array): Promise<void> {
    this._driver = new CrashableDriver(image);
    this._db = new AppDatabase(this._driver, { clock: this._clock });
    this._registry = await bootSync(this._db, this.store, this.monitor);
    // Start-up builds both managers, which start their triggers and a first pull.
    this._registry.get(syncManager);
    this._registry.get(pullManager);
  }
}
