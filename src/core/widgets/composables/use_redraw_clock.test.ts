/*
 * Draws one line of relative time through Vue's server renderer and checks the words that come out
 * of the clock handed over by `useRedrawClock`. Each case fixes the time of a test database,
 * builds a registry around it and renders a tiny component that finds that registry by injection.
 * Server rendering runs no mounted hooks, so no redraw timer starts and the text depends only on
 * the time read during setup.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createTestDatabase } from '../../database/testing/test_database';
import { appClock, appDatabase } from '../../providers/app_providers';
import { Registry } from '../../providers/registry';
import { FixedClock } from '../../utils/clock';
import { DateTimeUtils } from '../../utils/date_time_utils';
import { useRedrawClock } from './use_redraw_clock';
import { registryKey } from './use_registry';

/** What a screen drawing "Dernière connexion : …" with the composable shows, rendered by Vue. */
async function drawn(registry: Registry, lastAt: Date): Promise<string> {
  // Kept from the render function, since the rendered HTML would escape the apostrophe of "à
  // l'instant".
  let text = '';
  const Screen = defineComponent({
    setup() {
      const { clock } = useRedrawClock(30_000);
      return () => h('p', (text = DateTimeUtils.relative(lastAt, clock)));
    },
  });
  await renderToString(createSSRApp(Screen).provide(registryKey, registry));
  return text;
}

describe('the redrawn time of a screen', () => {
  // Minutes are cut, not rounded: 5 min 30 s reads 5 min and 59 s is still "à l'instant". After 1
  // h 45 the hour itself is shown, and 70 s across midnight still count as 1 min.
  it.each([
    {
      at: new Date(2025, 0, 6, 9, 5, 30),
      lastAt: new Date(2025, 0, 6, 9, 0, 0),
      expected: 'il y a 5 min',
    },
    {
      at: new Date(2025, 0, 6, 9, 5, 30),
      lastAt: new Date(2025, 0, 6, 9, 4, 31),
      expected: "à l'instant",
    },
    {
      at: new Date(2025, 0, 6, 12, 0, 0),
      lastAt: new Date(2025, 0, 6, 10, 15, 0),
      expected: '10:15',
    },
    {
      at: new Date(2025, 0, 7, 0, 0, 40),
      lastAt: new Date(2025, 0, 6, 23, 59, 30),
      expected: 'il y a 1 min',
    },
  ])(
    'reads the database clock through the registry: $expected',
    async ({ at, lastAt, expected }) => {
      const { db } = createTestDatabase(at);
      const registry = new Registry([Registry.with(appDatabase, db)]);
      expect(registry.get(appClock)).toBe(db.clock);
      expect(await drawn(registry, lastAt)).toBe(expected);
    },
  );

  it('reads a clock a test supplies instead of the database one', async () => {
    const { db } = createTestDatabase(new Date(2025, 0, 6, 9, 5, 30));
    const registry = new Registry([
      Registry.with(appDatabase, db),
      Registry.with(appClock, new FixedClock(new Date(2025, 0, 6, 9, 47, 0))),
    ]);
    // The database clock, at 9:05:30, would have given 5 min.
    expect(await drawn(registry, new Date(2025, 0, 6, 9, 0, 0))).toBe('il y a 47 min');
  });
});
