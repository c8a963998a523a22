import { filter, firstValueFrom, type Observable } from 'rxjs';
import type { AsyncValue } from '../../../core/providers/registry';

export const SplashTexts = Object.freeze({
  initial: 'Initialisation…',
  localData: 'Vérification des données locales…',
  network: 'Vérification du réseau…',
  session: 'Vérification de la session…',
});

/** How long each announced text stays before the next check, in milliseconds. */
export const announcePauseMs = 320;
/** The pause after the checks, before the guard is allowed to leave the splash. */
export const settlePauseMs = 250;

export interface SplashBootstrapDeps {
  /** Whether the splash screen is still shown. */
  isShown(): boolean;
  /** Replaces the status line. */
  setStatus(text: string): void;
  /** Builds and starts synchronisation (reading the sync manager does both). */
  startSync(): void;
  /** One reading of the network; its result is not used. */
  checkConnectivity(): Promise<unknown>;
  /** Resolves with the restored session, rejects when restoring it failed. */
  waitForSession(): Promise<unknown>;
  /** Resolves once it is known whether the account still uses its initial password. */
  waitForInitialPassword(): Promise<unknown>;
  /** Sets the splash-completed flag. */
  complete(): void;
  sleep?(ms: number): Promise<void>;
}

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The checks behind the splash screen. Each is announced for 320 ms; a failing check ends the
 * checks and is otherwise ignored: the guard then decides from whatever the session holds.
 * Once the screen is gone nothing more is shown, nothing waits and the flag is left alone.
 */
export async function runSplashBootstrap(deps: SplashBootstrapDeps): Promise<void> {
  const sleep = deps.sleep ?? _sleep;
  const announce = async (text: string) => {
    if (!deps.isShown()) return;
    deps.setStatus(text);
    await sleep(announcePauseMs);
  };
  try {
    await announce(SplashTexts.localData);
    deps.startSync();
    await announce(SplashTexts.network);
    await deps.checkConnectivity();
    await announce(SplashTexts.session);
    await deps.waitForSession();
    await deps.waitForInitialPassword();
  } catch {
    // Ignored on purpose: no message, no retry.
  }
  await sleep(settlePauseMs);
  if (deps.isShown()) deps.complete();
}

/** The first settled item of an entry's stream: its value, or its error raised. */
export async function firstSettled<T>(source: Observable<AsyncValue<T>>): Promise<T> {
  const settled = await firstValueFrom(source.pipe(filter((item) => item.state !== 'loading')));
  if (settled.state === 'error') throw settled.error;
  return settled.value as T;
}
