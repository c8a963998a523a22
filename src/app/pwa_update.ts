import { BehaviorSubject } from 'rxjs';

type Register = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onRegisterError?: (error: unknown) => void;
}) => (reload?: boolean) => Promise<void>;

/**
 * A new version is applied only on request, never while someone types: an automatic reload
 * could lose a form in progress.
 */
class PwaUpdate {
  readonly available$ = new BehaviorSubject(false);
  private _apply: ((reload?: boolean) => Promise<void>) | null = null;

  register(registerSW: Register): void {
    if (!('serviceWorker' in navigator)) return;
    this._apply = registerSW({
      immediate: true,
      onNeedRefresh: () => this.available$.next(true),
      onRegisterError: () => undefined,
    });
  }

  async apply(): Promise<void> {
    await this._apply?.(true);
  }
}

export const pwaUpdate = new PwaUpdate();
