/**
 * Build-time configuration: the password pepper, the stretching of the password hashes and
 * the initial passwords of the two accounts created on a fresh installation. Each is read
 * from a `VITE_TAVREL_…` variable when the build sets it to a non-blank text; otherwise the
 * default below applies. A pepper changed after
 * accounts exist makes every stored hash unverifiable.
 *
 * `import.meta.env` is Vite's (and Vitest's); under plain Node (benchmarks run by tsx) it is
 * absent, and the defaults apply.
 */

type Env = Readonly<Record<string, unknown>>;

const _env: Env = (import.meta.env as Env | undefined) ?? {};

/** The variable's text when it is set and not blank, else the default. */
function _setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

export const defaultPasswordPepper = 'plumatoribes.v1';
export const defaultInitialPasswords: Readonly<Record<string, string>> = Object.freeze({
  admin: 'plove904',
  agent: 'trusk716',
});

/** PBKDF2 iterations of a new password hash: about 250 ms on a slow phone (bench/). */
export const defaultPasswordIterations = 300_000;

/** A whole number of iterations from 1 up, or the default. */
function _iterations(env: Env): number {
  const text = _setting(env, 'VITE_TAVREL_PASSWORD_ITERATIONS', '').trim();
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : defaultPasswordIterations;
}

export interface AppConfig {
  /** Text appended to every password before hashing. */
  readonly passwordPepper: string;
  /** Username to that account's initial password: "admin" and "agent". */
  readonly initialPasswords: ReadonlyMap<string, string>;
  /** PBKDF2 iterations of a new password hash. */
  readonly passwordIterations: number;
}

/** Builds the configuration from a set of variables; exported for tests. */
export function buildConfig(env: Env): AppConfig {
  return Object.freeze({
    passwordPepper: _setting(env, 'VITE_TAVREL_PASSWORD_PEPPER', defaultPasswordPepper),
    initialPasswords: new Map([
      ['admin', _setting(env, 'VITE_TAVREL_ADMIN_INITIAL_PASSWORD', defaultInitialPasswords.admin)],
      ['agent', _setting(env, 'VITE_TAVREL_AGENT_INITIAL_PASSWORD', defaultInitialPasswords.agent)],
    ]),
    passwordIterations: _iterations(env),
  });
}

export const appConfig: AppConfig = buildConfig(_env);
