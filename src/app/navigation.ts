import type { Router } from 'vue-router';
import { valueEntry } from '../core/providers/registry';
import { useRegistry } from '../core/widgets/composables/use_registry';
import { RoutePaths, router } from './routes';

interface Waiter {
  readonly position: number;
  readonly resolve: (result: unknown) => void;
}

/**
 * The four ways a screen moves: `go` replaces the location (inside the shell it switches to
 * the tab owning the path), `push` opens a page above the current one, `pushReplacement`
 * opens one in its place, `pop` closes the top page and hands its result to whoever pushed it.
 */
export class AppNavigator {
  private readonly _waiters: Waiter[] = [];
  private _result: unknown = undefined;

  constructor(private readonly _router: Router) {
    // Back by any means (pop, the browser's button, a gesture) settles the pages left.
    _router.afterEach(() => {
      const position = this._position();
      while (this._waiters.length > 0 && this._waiters.at(-1)!.position > position) {
        this._waiters.pop()!.resolve(this._result);
        this._result = undefined;
      }
    });
  }

  async go(path: string): Promise<void> {
    await this._router.replace(path);
  }

  /** Opens the page; the promise gives what `pop` handed back, or undefined. */
  async push<T = unknown>(path: string): Promise<T | undefined> {
    const failure = await this._router.push(path);
    if (failure) return undefined;
    return new Promise<T | undefined>((resolve) =>
      this._waiters.push({ position: this._position(), resolve: resolve as Waiter['resolve'] }),
    );
  }

  async pushReplacement(path: string): Promise<void> {
    await this._router.replace(path);
  }

  /** Closes the top page. A page opened directly (no page below it) gives way to the dashboard. */
  pop(result?: unknown): void {
    if (this._hasBack()) {
      this._result = result;
      this._router.back();
    } else {
      void this._router.replace(RoutePaths.dashboard);
    }
  }

  private _position(): number {
    const state = this._router.options.history.state as { position?: unknown } | null;
    return typeof state?.position === 'number' ? state.position : 0;
  }

  private _hasBack(): boolean {
    const state = this._router.options.history.state as { back?: unknown } | null;
    return typeof state?.back === 'string';
  }
}

export const appNavigator = valueEntry('appNavigator', (r) => new AppNavigator(r.read(router)));

/** The navigation verbs for a screen. */
export function useNavigation(): AppNavigator {
  return useRegistry().get(appNavigator);
}
