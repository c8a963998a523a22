import { Subject, type Observable } from 'rxjs';
import type { ConnectivityMonitor, PlatformConnectivity } from '../connectivity_service';

/** A monitor driven by the test: it says what the network is and when it changes. */
export class ScriptedConnectivityMonitor implements ConnectivityMonitor {
  private _changes = new Subject<PlatformConnectivity[]>();
  /** How many times the platform was asked. */
  checks = 0;
  /** When set, the next checks fail with it. */
  checkError: Error | null = null;
  /** When set, subscribing to the changes throws it. */
  subscribeError: Error | null = null;

  constructor(private _now: PlatformConnectivity[] = ['none']) {}

  async checkConnectivity(): Promise<PlatformConnectivity[]> {
    this.checks++;
    if (this.checkError) throw this.checkError;
    return [...this._now];
  }

  onConnectivityChanged(): Observable<PlatformConnectivity[]> {
    if (this.subscribeError) throw this.subscribeError;
    return this._changes.asObservable();
  }

  /** The network becomes `results`; listeners hear of it at once. */
  change(results: PlatformConnectivity[]): void {
    this._now = [...results];
    this._changes.next([...results]);
  }

  /** The platform stream fails; a new subscription gets a working stream again. */
  fail(error = new Error('platform')): void {
    const failing = this._changes;
    this._changes = new Subject<PlatformConnectivity[]>();
    failing.error(error);
  }

  get observed(): boolean {
    return this._changes.observed;
  }
}
