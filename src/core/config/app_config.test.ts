/*
 * Checks how build variables become the configuration, and what applies when one is absent or
 * unusable. Most cases pass a plain object to `buildConfig`, so they do not depend on the
 * environment of the test run.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, appConfig, defaultPasswordIterations } from './app_config';

describe('appConfig', () => {
  it('defaults to the documented pepper and initial passwords', () => {
    expect(appConfig.passwordPepper).toBe('plumatoribes.v1');
    // Spreading the map compares its entries in insertion order, so a third account would fail
    // here too.
    expect([...appConfig.initialPasswords]).toEqual([
      ['admin', 'plove904'],
      ['agent', 'trusk716'],
    ]);
  });

  it('takes each value from its build variable when set', () => {
    const config = buildConfig({
      VITE_TAVREL_PASSWORD_PEPPER: 'poivre.v2',
      VITE_TAVREL_ADMIN_INITIAL_PASSWORD: 'admin-2',
      VITE_TAVREL_AGENT_INITIAL_PASSWORD: 'agent-2',
    });
    expect(config.passwordPepper).toBe('poivre.v2');
    expect(config.initialPasswords.get('admin')).toBe('admin-2');
    expect(config.initialPasswords.get('agent')).toBe('agent-2');
  });

  it('keeps the default for a blank or non-text variable', () => {
    const config = buildConfig({
      VITE_TAVREL_PASSWORD_PEPPER: '  ',
      VITE_TAVREL_ADMIN_INITIAL_PASSWORD: true,
    });
    expect(config.passwordPepper).toBe('plumatoribes.v1');
    expect(config.initialPasswords.get('admin')).toBe('plove904');
  });

  // Surrounding blanks are trimmed before the check, so ' 1000 ' counts. The text must then be
  // digits with a first digit from 1 to 9, which '0', '-5' and '1e6' are not.
  it.each([
    [undefined, defaultPasswordIterations],
    ['250000', 250_000],
    [' 1000 ', 1000],
    ['0', defaultPasswordIterations],
    ['-5', defaultPasswordIterations],
    ['1e6', defaultPasswordIterations],
    ['beaucoup', defaultPasswordIterations],
  ])('takes the hash iterations %j as %d', (text, expected) => {
    expect(buildConfig({ VITE_TAVREL_PASSWORD_ITERATIONS: text }).passwordIterations).toBe(
      expected,
    );
  });

  it('stretches production hashes at about the cost measured for a slow phone', () => {
    expect(buildConfig({}).passwordIterations).toBe(300_000);
    // The unit tests run with few iterations, so hashing costs them nothing.
    expect(appConfig.passwordIterations).toBe(1000);
  });
});
