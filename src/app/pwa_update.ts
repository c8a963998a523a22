import { BehaviorSubject, combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import { valueEntry } from '../core/providers/registry';
import { workInProgress, type WorkInProgress } from '../core/providers/work_in_progress';

/** What the service-worker registration of the build offers (`virtual:pwa-register`). */
export type RegisterServiceWorker = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onRegisteredSW?: (swUrl: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** How often an app left open looks for a new version. */
export const updateCheckEveryMs = 60 * 60 * 1000;

export interface UpdateEnvironment {
  readonly supported: boolean;
  readonly online: () => boolean;
  readonly every: (ms: number, run: () => void) => void;
  /** Reloads the page once the new version has taken control of it. */
  readonly reloadWhenTakenOver: () => void;
}

function browserEnvironment(): UpdateEnvironment {
  return {
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    online: () => navigator.onLine,
    every: (ms, run) => void setInterval(run, ms),
    reloadWhenTakenOver: () =>
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      }),
  };
}

/**
 * A new version installs in the background and is applied only on request, never while a
 * form or a scan is in progress: the reload would lose it. It is offered (`offered$`) while a
 * version waits and nothing is in progress.
 */
export class PwaUpdate {
  private readonly _waiting = new BehaviorSubject(false);
  private _apply: (() => Promise<void>) | null = null;
  readonly offered$: Observable<boolean>;

  constructor(private readonly _work: WorkInProgress) {
    this.offered$ = combineLatest([this._waiting, _work.busy$]).pipe(
      map(([waiting, busy]) => waiting && !busy),
      distinctUntilChanged(),
    );
  }

  register(registerSW: RegisterServiceWorker, env: UpdateEnvironment = browserEnvironment()): void {
    if (!env.supported) return;
    const skipWaiting = registerSW({
      immediate: true,
      onNeedRefresh: () => this._waiting.next(true),
      // A desk keeps the app open all day: it looks for a new version every hour while online.
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        env.every(updateCheckEveryMs, () => {
          if (env.online()) registration.update().catch(() => undefined);
        });
      },
      onRegisterError: () => undefined,
    });
    // The registration reloads by itself only a page that was controlled when it loaded; a
    // page open since the first visit must reload too, or it would go on with the old code.
    this._apply = async () => {
      env.reloadWhenTakenOver();
      await skipWaiting(true);
    };
  }

  /** Reloads into the waiting version; false, doing nothing, when none waits or work is held. */
  async apply(): Promise<boolean> {
    if (!this._waiting.value || this._work.busy || !this._apply) return false;
    await this._apply();
    return true;
  }
}

export const pwaUpdate = valueEntry('pwaUpdate', (r) => new PwaUpdate(r.read(workInProgress)));
