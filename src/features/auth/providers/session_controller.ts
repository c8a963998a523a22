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
  /** Counts the changes started; an answer that arrives after a later change is dropped. */
  private _generation = 0;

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

  async signOut(): Promise<void> {
    const generation = ++this._generation;
    await this._repository.signOut();
    if (generation === this._generation) this._state.next(AsyncValue.value(null));
  }

  private async _load(work: () => Promise<AppUser | null>, rethrow: boolean): Promise<void> {
    const generation = ++this._generation;
    if (this._state.value.state !== 'loading') this._state.next(AsyncValue.loading);
    try {
      const user = await work();
      if (generation === this._generation) this._state.next(AsyncValue.value(user));
    } catch (error) {
      if (generation === this._generation) this._state.next(AsyncValue.error(error));
      if (rethrow) throw error;
    }
  }
}
