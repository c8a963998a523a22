import { BehaviorSubject, type Observable } from 'rxjs';
import { DeviceException } from '../errors/app_exception';

/** The browser's storage manager (`navigator.storage`), as far as the app uses it. */
export interface StorageManagerPort {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
  estimate?(): Promise<{ readonly usage?: number; readonly quota?: number }>;
}

/**
 * Whether the browser keeps the local data under storage pressure: `granted`, `refused`,
 * `unknown` until the start-up check has answered, or `unavailable` where the browser cannot
 * say (the data is then kept as any site's data is).
 */
export type Persistence = 'unknown' | 'granted' | 'refused' | 'unavailable';

export interface StorageStatus {
  readonly persistence: Persistence;
  /** Bytes the app may still store, when the browser tells. */
  readonly free: number | null;
  /** Little room is left: photos may soon not be saved. */
  readonly nearlyFull: boolean;
}

export const StorageTexts = Object.freeze({
  notPersistent:
    "Le navigateur n'a pas garanti la conservation des données de l'appareil : " +
    "il pourrait les effacer s'il manque de place. Installer l'application aide à l'obtenir.",
  nearlyFull:
    "L'espace de stockage est presque plein : libérez de la place sur l'appareil " +
    'pour continuer à enregistrer des photos.',
  noRoomForPhoto:
    "Espace de stockage insuffisant : la photo n'a pas été enregistrée. " +
    "Libérez de la place sur l'appareil, puis réessayez.",
});

const MB = 1024 * 1024;

export interface StorageHealthOptions {
  /** Below this many free bytes, or this share of the quota, the storage is nearly full. */
  readonly nearlyFullBytes?: number;
  readonly nearlyFullShare?: number;
  /** Kept free beyond a photo, so the database can still write its rows. */
  readonly reserveBytes?: number;
}

/**
 * The state of the browser's storage: asked once at start-up whether the data is kept for
 * good (and asked to keep it), and how much room is left; checked again before each photo.
 */
export class StorageHealth {
  private readonly _status = new BehaviorSubject<StorageStatus>({
    persistence: 'unknown',
    free: null,
    nearlyFull: false,
  });
  readonly status$: Observable<StorageStatus> = this._status.asObservable();
  private readonly _nearlyFullBytes: number;
  private readonly _nearlyFullShare: number;
  private readonly _reserveBytes: number;

  constructor(
    private readonly _storage: StorageManagerPort | null,
    options: StorageHealthOptions = {},
  ) {
    this._nearlyFullBytes = options.nearlyFullBytes ?? 50 * MB;
    this._nearlyFullShare = options.nearlyFullShare ?? 0.1;
    this._reserveBytes = options.reserveBytes ?? 5 * MB;
  }

  get status(): StorageStatus {
    return this._status.value;
  }

  /**
   * At start-up: whether the data is persistent, asking for it when it is not yet; then the
   * room left. Never fails: what the browser cannot tell stays unknown.
   */
  async check(): Promise<StorageStatus> {
    const persistence = await this._persistence();
    this._status.next({ ...this._status.value, persistence });
    await this._estimate();
    return this.status;
  }

  /**
   * Before a photo of about `bytes` is stored: refuses with a French message when the room
   * left would not hold it and the reserve the database needs.
   */
  async ensureRoomFor(bytes: number): Promise<void> {
    const free = await this._estimate();
    if (free !== null && free < bytes + this._reserveBytes) {
      throw new DeviceException(StorageTexts.noRoomForPhoto, 'storage_full');
    }
  }

  private async _persistence(): Promise<Persistence> {
    const storage = this._storage;
    if (!storage?.persisted || !storage.persist) return 'unavailable';
    try {
      if (await storage.persisted()) return 'granted';
      return (await storage.persist()) ? 'granted' : 'refused';
    } catch {
      return 'unavailable';
    }
  }

  /** Reads the room left and publishes it; null when the browser does not say. */
  private async _estimate(): Promise<number | null> {
    let free: number | null = null;
    try {
      const estimate = await this._storage?.estimate?.();
      if (estimate && typeof estimate.quota === 'number' && estimate.quota > 0) {
        free = Math.max(0, estimate.quota - (estimate.usage ?? 0));
        const limit = Math.max(this._nearlyFullBytes, estimate.quota * this._nearlyFullShare);
        this._status.next({ ...this._status.value, free, nearlyFull: free < limit });
      }
    } catch {
      // An estimate that fails tells nothing: the last one stands.
    }
    return free;
  }
}

/** The texts a screen shows for `status`, most important first; none when all is well. */
export function storageWarnings(status: StorageStatus): string[] {
  const warnings: string[] = [];
  if (status.persistence === 'refused') warnings.push(StorageTexts.notPersistent);
  if (status.nearlyFull) warnings.push(StorageTexts.nearlyFull);
  return warnings;
}
