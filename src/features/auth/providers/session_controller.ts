import { BehaviorSubject, type Observable } from 'rxjs';
import { AsyncValue, type StateHolder } from '../../../core/providers/registry';
import type { AppUser } from '../models/app_user';
import type { AuthRepository } from '../repositories/auth_repository';

/**
 * Owns the session: loading, then the signed-in user or null, or the error of the last failed
 * sign-in. Its first value is the repository's remembered user.
 */
export class SessionController implements StateHolder<AsyncValue<AppUser | null>> {
  private readonly _state = new BehaviorSubject<AsyncValue<AppUser | null>>(AsyncValue.loading);
  readonly value$: Observable<AsyncValue<AppUser | null>> = this._state.asObservable();
  /**
   * Sign-in and sign-out run one after the other: a sign-out tapped while a sign-in is still
   * writing would otherwise leave that account remembered for the next start.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _repository: AuthRepository) {
    void this._load(() => this._repository.currentUser(), false);
  }

  get value(): AsyncValue<AppUser | null> {
    return this._state.value;
  }

  /** Sets loading, signs in, and keeps the outcome; a failure is also raised to the caller. */
  async signIn(username: string, password: string): Promise<void> {
    await this._load(() => this._repository.signIn(username, password), true);
  }

  async signInOffline(password: string): Promise<void> {
    await this._load(() => this._repository.signInOffline(password), true);
  }

  signOut(): Promise<void> {
    return this._serial(async () => {
      await this._repository.signOut();
      this._state.next(AsyncValue.value(null));
    });
  }

  private _load(work: () => Promise<AppUser | null>, rethrow: boolean): Promise<void> {
    // Loading at once, so a screen sees the attempt start as soon as it asks.
    if (this._state.value.state !== 'loading') this._state.next(AsyncValue.loading);
    return this._serial(async () => {
      if (this._state.value.state !== 'loading') this._state.next(AsyncValue.loading);
      try {
        this._state.next(AsyncValue.value(await work()));
      } catch (error) {
        this._state.next(AsyncValue.error(error));
        if (rethrow) throw error;
      }
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
