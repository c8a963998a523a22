import { Observable, Subject, distinctUntilChanged, type Subscription } from 'rxjs';

type ConnectionMember<N extends string> = {
  readonly name: N;
  readonly label: string;
  toString(): `ConnectionType.${N}`;
};

function _member<N extends string>(name: N, label: string): ConnectionMember<N> {
  const text = `ConnectionType.${name}` as const;
  return Object.freeze({ name, label, toString: () => text });
}

const none = _member('none', 'Hors ligne');
const wifi = _member('wifi', 'Wi-Fi');
const mobile = _member('mobile', 'Données mobiles');
const other = _member('other', 'Réseau');

/** The kind of network the device has, as the sync displays show it. */
export const ConnectionType = Object.freeze({
  none,
  wifi,
  mobile,
  other,
  values: Object.freeze([none, wifi, mobile, other] as const),
});
export type ConnectionType = (typeof ConnectionType.values)[number];

/** One active network kind as the platform reports it. */
export type PlatformConnectivity =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's network monitor. */
export interface ConnectivityMonitor {
  /** The active network kinds now; an empty list or only 'none' means no network. */
  checkConnectivity(): Promise<PlatformConnectivity[]>;
  /** One list per change; never two equal lists in a row. */
  onConnectivityChanged(): Observable<PlatformConnectivity[]>;
}

/** The application's view of the network. */
export interface ConnectivityService {
  /** Asks the platform, publishes the reading and returns it; any failure reads as `none`. */
  check(): Promise<ConnectionType>;
  /** The current reading first, then every later one (repeats included). */
  readonly onChanged: Observable<ConnectionType>;
  /** The last reading. */
  readonly current: ConnectionType;
  dispose(): Promise<void>;
}

/** Reduces the platform's list to one kind: Wi-Fi wins over mobile, mobile over the rest. */
function _fromResults(results: readonly PlatformConnectivity[]): ConnectionType {
  if (results.length === 0 || results.every((r) => r === 'none')) return ConnectionType.none;
  if (results.includes('wifi')) return ConnectionType.wifi;
  if (results.includes('mobile')) return ConnectionType.mobile;
  return ConnectionType.other;
}

export class PlatformConnectivityService implements ConnectivityService {
  private readonly _controller = new Subject<ConnectionType>();
  private _subscription: Subscription | null = null;
  private _current: ConnectionType = ConnectionType.none;
  private _started = false;
  private _disposed = false;

  readonly onChanged: Observable<ConnectionType>;

  constructor(private readonly _monitor: ConnectivityMonitor) {
    this.onChanged = new Observable<ConnectionType>((listener) => {
      this._ensureStarted();
      listener.next(this._current);
      return this._controller.subscribe(listener);
    });
  }

  get current(): ConnectionType {
    return this._current;
  }

  async check(): Promise<ConnectionType> {
    try {
      return this._emit(_fromResults(await this._monitor.checkConnectivity()));
    } catch {
      return this._emit(ConnectionType.none);
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._subscription?.unsubscribe();
    this._subscription = null;
    this._controller.complete();
  }

  private _emit(type: ConnectionType): ConnectionType {
    this._current = type;
    if (!this._disposed) this._controller.next(type);
    return type;
  }

  private _ensureStarted(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this.check();
    this._watch();
  }

  // An error of the platform stream ends an observable; the watch goes on with a fresh one.
  private _watch(): void {
    let subscribing = true;
    try {
      this._subscription = this._monitor.onConnectivityChanged().subscribe({
        next: (results) => this._emit(_fromResults(results)),
        error: () => {
          this._emit(ConnectionType.none);
          if (!subscribing && !this._disposed) this._watch();
        },
      });
    } catch {
      this._emit(ConnectionType.none);
    }
    subscribing = false;
  }
}

/** What the browser offers: `navigator.onLine` and, where it exists, `navigator.connection`. */
export interface NavigatorLike {
  readonly onLine?: boolean;
  readonly connection?: (EventTarget & { readonly type?: string }) | undefined;
}

const connectionTypes: Record<string, PlatformConnectivity> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** The browser's monitor: the online flag, its two events and the Network Information type. */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly _navigator: NavigatorLike | undefined = globalThis.navigator,
    private readonly _events: EventTarget | undefined = globalThis.window,
  ) {}

  async checkConnectivity(): Promise<PlatformConnectivity[]> {
    return this._read();
  }

  onConnectivityChanged(): Observable<PlatformConnectivity[]> {
    return new Observable<PlatformConnectivity[]>((listener) => {
      const changed = () => listener.next(this._read());
      const connection = this._navigator?.connection;
      this._events?.addEventListener('online', changed);
      this._events?.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      return () => {
        this._events?.removeEventListener('online', changed);
        this._events?.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    }).pipe(distinctUntilChanged((a, b) => a.length === b.length && a.every((k, i) => k === b[i])));
  }

  private _read(): PlatformConnectivity[] {
    if (this._navigator?.onLine === false) return ['none'];
    // Desktop browsers give no type (or "unknown"): online, kind unknown.
    const type = this._navigator?.connection?.type;
    return [(type && connectionTypes[type]) || 'other'];
  }
}
