/*
 * Drives the dashboard and the settings through the screens at each viewport and compares what is
 * shown with counts taken straight from the page's database. The tests of a suite share one app
 * and must run in order: the second inserts the demonstration data that the figures, the chart and
 * the pull to refresh then rely on, and the last replaces the administrator's session with an
 * agent's. `shownSince` passes between them the moment the dashboard was last shown. Comparisons
 * that depend on the date accept that moment or the present one, so a run that crosses midnight
 * still holds.
 */
import { isDeepStrictEqual } from 'node:util';
import { subDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DateTimeUtils } from '../src/core/utils/date_time_utils';
import {
  SHOTS,
  answerDialog,
  expectAccessible,
  VIEWPORTS,
  openApp,
  path,
  query,
  shoot,
  signInToDashboard,
  touchDrag,
  waitForPath,
} from './support/app';
import { browserNow, pageNow } from './support/clock';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Rounds down to whole seconds, the unit in which `entry_at` is compared: 1,999 ms gives 1.
 */
const seconds = (t: Date) => Math.floor(t.getTime() / 1000);

/** The figures the tiles must show at `now`, counted in the page's database. */
async function expectedFigures(page: Page, now: Date): Promise<Record<string, string>> {
  // The two bounds fill the question marks in this order, and BETWEEN includes both of them.
  const today = [seconds(DateTimeUtils.startOfDay(now)), seconds(DateTimeUtils.endOfDay(now))];
  // Takes the first column of the single row, whatever its name, as text, because the tiles are
  // read as text too.
  const count = async (sql: string, params: unknown[] = []) =>
    String(Object.values((await query(page, sql, params))[0])[0]);
  // The keys are the tile labels, so a renamed, missing or extra tile breaks the comparison as
  // surely as a wrong number. The counts of rows without an exit have no day bound: a visit begun
  // yesterday and still open counts today.
  return {
    'Visiteurs du jour': await count(
      'SELECT COUNT(DISTINCT visitor_id) FROM visits WHERE entry_at BETWEEN ? AND ?',
      today,
    ),
    'Visites en cours': await count('SELECT COUNT(*) FROM visits WHERE exit_at IS NULL'),
    'Visites terminées': await count(
      "SELECT COUNT(*) FROM visits WHERE entry_at BETWEEN ? AND ? AND status = 'COMPLETED'",
      today,
    ),
    'Effectif total': await count('SELECT COUNT(*) FROM employees'),
    'Employés actifs': await count("SELECT COUNT(*) FROM employees WHERE status = 'ACTIVE'"),
    Présents: await count('SELECT COUNT(*) FROM employee_access WHERE exit_at IS NULL'),
  };
}

/** Visits and passages that entered on `day`, counted in the page's database. */
async function dayCounts(page: Page, day: Date): Promise<[number, number]> {
  const bounds = [seconds(DateTimeUtils.startOfDay(day)), seconds(DateTimeUtils.endOfDay(day))];
  // A bound parameter cannot stand for a table name, so the name goes into the SQL text; the
  // callers below pass fixed names. The bounds stay parameters.
  const n = async (table: string) =>
    Number(
      Object.values(
        (
          await query(page, `SELECT COUNT(*) FROM ${table} WHERE entry_at BETWEEN ? AND ?`, bounds)
        )[0],
      )[0],
    );
  // Visits come first and passages second; the chart test reads the pair by position.
  return [await n('visits'), await n('employee_access')];
}

/**
 * Waits for the tiles to show the figures of a moment since `since`: those of its day, or of
 * the next one when the day has ended meanwhile.
 */
async function expectFiguresSince(page: Page, since: Date): Promise<Record<string, string>> {
  // Without a tile on screen `shownFigures` would return an empty object, as it does not wait.
  await page.locator('.stat-tile .value').first().waitFor();
  const deadline = Date.now() + 10_000;
  // Screen and database are both read again on each pass, so figures still being loaded get a new
  // chance every 200 ms.
  for (;;) {
    const shown = await shownFigures(page);
    const candidates = [
      await expectedFigures(page, since),
      await expectedFigures(page, await pageNow(page)),
    ];
    // Compares whole sets of figures, whatever the order of their keys; a mixture of the two days
    // matches neither.
    const match = candidates.find((c) => isDeepStrictEqual(c, shown));
    if (match) return match;
    // After ten seconds the assertion throws, showing the difference from the present day's
    // figures, and that ends the loop.
    if (Date.now() > deadline) expect(shown).toEqual(candidates[1]);
    await page.waitForTimeout(200);
  }
}

/**
 * The exact match keeps a label from also selecting a tile whose longer text contains it.
 */
const tile = (page: Page, label: string): Locator =>
  page.locator('.stat-tile').filter({ has: page.getByText(label, { exact: true }) });

/**
 * Reads the tiles present at this instant and keys them by label, so two tiles with the same label
 * would leave one entry.
 */
async function shownFigures(page: Page): Promise<Record<string, string>> {
  const figures: Record<string, string> = {};
  for (const card of await page.locator('.stat-tile').all()) {
    figures[(await card.locator('.label').innerText()).trim()] = (
      await card.locator('.value').innerText()
    ).trim();
  }
  return figures;
}

describe.each(VIEWPORTS)('dashboard and settings at $width × $height', ({ width, height }) => {
  // Decides the touch support, the expected number of tile rows and whether the pull to refresh is
  // tested.
  const phone = width < 900;
  let app: App;
  let page: Page;

  // When the dashboard was last shown: what it shows held at some moment since.
  let shownSince: Date;

  beforeAll(async () => {
    // Taken before the app opens, so that what the dashboard first shows cannot be older. Without
    // a browser time, the clock of the test process serves.
    shownSince = browserNow() ?? new Date();
    app = await openApp({ width, height }, { signedIn: true, hasTouch: phone });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('greets the administrator by name with today’s date', async () => {
    const greeting = page.locator('.greeting');
    await greeting.waitFor();
    const shown = [
      await greeting.locator('.title').innerText(),
      await greeting.locator('.date').innerText(),
    ];
    // Builds one greeting for each moment. Opened at 11:59 and read at 12:01, the page may say
    // "Bonjour" or "Bon après-midi". Title and date are compared as a pair, so they must belong to
    // the same moment.
    const expected = [shownSince, await pageNow(page)].map((now) => {
      const word =
        now.getHours() < 12 ? 'Bonjour' : now.getHours() < 18 ? 'Bon après-midi' : 'Bonsoir';
      return [`${word}, TAPSOBA Estelle`, DateTimeUtils.dayLong(now)];
    });
    expect(expected).toContainEqual(shown);
    // A fresh installation: every figure is zero, the chart draws seven empty bars.
    await tile(page, 'Visiteurs du jour').waitFor();
    // Six zeros also fix the number of tiles, whatever their order.
    expect(Object.values(await shownFigures(page))).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(await page.locator('.trend-chart .caption').innerText()).toBe('7 derniers jours');
    expect(await page.locator('.day-bar .total').allInnerTexts()).toEqual(Array(7).fill(''));
  });

  it('opens the settings, whose demonstration data the dashboard then shows', async () => {
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    await page.getByRole('heading', { name: 'Paramètres' }).waitFor();
    for (const text of ['Agents et administrateurs', 'Mode démonstration', 'Gérer les comptes']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await page.locator('.detail-row').allInnerTexts()).toEqual([
      'Utilisateur\nTAPSOBA Estelle',
      'Identifiant\nadmin',
      'Rôle\nAdministrateur',
      'Version\n1.0.0',
    ]);
    await shoot(page, 'settings-admin', width);

    // No format check: blanks go, the rest is kept as typed; blanks alone mean no server.
    const field = page.getByLabel("URL de l'API (Spring Boot)");
    // Reads the raw stored text, where the address stands between JSON quotes; hence the double
    // quotes inside the expected strings.
    const stored = () => page.evaluate(() => localStorage.getItem('tl.settings.api_base_url'));
    await field.fill('  https://srv.example.org/tavrel  ');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText("Serveur enregistré. La synchronisation l'utilisera.").waitFor();
    expect(await stored()).toBe('"https://srv.example.org/tavrel"');
    await field.fill('   ');
    // Two presses in quick succession must end in the same message and the same stored value as
    // one.
    await page.getByRole('button', { name: 'Enregistrer' }).dblclick();
    await page.getByText("Aucun serveur : l'application reste entièrement locale.").waitFor();
    expect(await stored()).toBe('""');

    // Cancelled first: nothing is written.
    await page.getByRole('button', { name: 'Insérer les données de démonstration' }).click();
    await answerDialog(page, 'Annuler');
    // Read from the database, since the screen alone would not prove that cancelling left the
    // table empty.
    expect(await query(page, 'SELECT COUNT(*) AS n FROM visits')).toEqual([{ n: 0 }]);

    await page.getByRole('button', { name: 'Insérer les données de démonstration' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Réinsérer le jeu de démonstration ?').waitFor();
    await answerDialog(page, 'Insérer');
    await page.getByText('Données de démonstration insérées.').waitFor();
    const [{ n }] = await query(page, 'SELECT COUNT(*) AS n FROM visits');
    expect(Number(n)).toBeGreaterThan(0);

    // Noted before going back, so the figures the dashboard then shows are at least as recent as
    // this moment.
    shownSince = await pageNow(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
    const expected = await expectFiguresSince(page, shownSince);
    // A match alone could be zeros on both sides; this proves that the inserted data reached the
    // tiles.
    expect(Number(expected['Effectif total'])).toBeGreaterThan(0);
    await shoot(page, 'dashboard', width);
  });

  it('spreads each row of figures over the page; the sync card names its last run once', async () => {
    const card = page.locator('.sync-summary-card');
    // Polled because the card may not name a time yet; the pattern accepts any hour, as the time
    // of the run is not known here.
    await expect.poll(() => card.innerText()).toMatch(/Dernière synchronisation : \d{2}:\d{2}/);
    expect((await card.innerText()).match(/Dernière synchronisation/g)).toHaveLength(1);
    await page.locator('.stats-section').scrollIntoViewIfNeeded();
    const grids = await page.evaluate(() =>
      [...document.querySelectorAll('.stats-section .tile-grid')].map((grid) => {
        const box = grid.getBoundingClientRect();
        const tiles = [...grid.children].map((tile) => tile.getBoundingClientRect());
        // Tiles of one row share a top edge, so distinct tops count the rows. Rounding absorbs
        // fractions of a pixel: tops of 100.2, 100.4 and 210 make two rows.
        return {
          rows: new Set(tiles.map((t) => Math.round(t.top))).size,
          // The gap between the grid's right edge and its rightmost tile.
          slack: box.right - Math.max(...tiles.map((t) => t.right)),
        };
      }),
    );
    // Three tiles a section: one row beside the rail, two columns on a phone.
    const rows = phone ? 2 : 1;
    // `closeTo(0, 0)` allows less than half a pixel of slack either way. Comparing the whole array
    // also requires exactly two grids.
    expect(grids).toEqual([
      { rows, slack: expect.closeTo(0, 0) },
      { rows, slack: expect.closeTo(0, 0) },
    ]);
    await shoot(page, 'dashboard-figures', width);
  });

  it('draws the week’s bars to scale, and captions a tapped bar', async () => {
    // The week drawn ends on the day the dashboard was shown, or the next one if it has ended.
    const shownDays = await page.locator('.weekdays span').allInnerTexts();
    // Seven days, oldest first: index 0 is six days before `now` and index 6 is `now` itself.
    const weekTo = (now: Date) => Array.from({ length: 7 }, (_, i) => subDays(now, 6 - i));
    const weekdays = (days: Date[]) => days.map((d) => DateTimeUtils.dayShort(d).split(' ')[0]);
    // Picks the week whose weekday names match the screen. Weeks ending on consecutive days start
    // on different names, so they cannot be confused. If neither matches, the first is kept and
    // the weekday assertion below fails.
    const days =
      [shownSince, await pageNow(page)]
        .map(weekTo)
        .find((week) => isDeepStrictEqual(weekdays(week), shownDays)) ?? weekTo(shownSince);
    const counts = await Promise.all(days.map((d) => dayCounts(page, d)));
    const totals = counts.map(([v, a]) => v + a);
    const max = Math.max(...totals);
    // `indexOf` returns the first maximum, so totals of 3, 7 and 7 give index 1, the leftmost
    // peak.
    const peak = totals.indexOf(max);
    const bars = page.locator('.day-bar');
    expect(await bars.count()).toBe(7);
    expect(shownDays).toEqual(weekdays(days));
    // The leftmost peak carries its total; its two segments reach 90 pixels (and the gap).
    expect((await bars.nth(peak).locator('.total').innerText()).trim()).toBe(String(max));
    // The heights are read once, without a retry, so the pause has to come before the measurement.
    await page.waitForTimeout(400);
    const heights = await bars
      .nth(peak)
      .evaluate((bar) =>
        [...bar.querySelectorAll<HTMLElement>('.trend-segment')].map(
          (s) => s.getBoundingClientRect().height,
        ),
      );
    // The sum of visits and passages is what scales to 90 pixels, with a tolerance of half a
    // pixel.
    expect(heights.reduce((a, b) => a + b, 0)).toBeCloseTo(90, 0);
    const group = page.getByRole('group');
    expect(await group.getAttribute('aria-label')).toContain(
      `${DateTimeUtils.dayShort(days[6])} : ${counts[6][0]} visites, ${counts[6][1]} passages`,
    );

    // Any bar but the peak, which shows its total without being tapped and would prove nothing: a
    // peak at 5 gives 4, any other gives 5.
    const chosen = peak === 5 ? 4 : 5;
    await bars.nth(chosen).click();
    const caption = page.locator('.trend-chart .caption');
    expect(await caption.innerText()).toBe(
      `${DateTimeUtils.dayShort(days[chosen])} — ${counts[chosen][0]} visite(s) · ${counts[chosen][1]} passage(s)`,
    );
    expect(await bars.nth(chosen).getAttribute('aria-pressed')).toBe('true');
    expect((await bars.nth(chosen).locator('.total').innerText()).trim()).toBe(
      String(totals[chosen]),
    );
    await shoot(page, 'dashboard-selected', width);
    await page.locator('.trend-chart').screenshot({
      path: new URL(`dashboard-chart-${width}.png`, SHOTS).pathname,
    });

    // A second tap on the same bar clears the selection and brings the general caption back.
    await bars.nth(chosen).click();
    expect(await caption.innerText()).toBe('7 derniers jours');
  });

  it('opens the open visits from their tile; the day’s visitors tile does nothing', async () => {
    await tile(page, 'Visiteurs du jour').click();
    // A navigation that must not happen cannot be awaited, so the path is checked after a short
    // delay.
    await page.waitForTimeout(200);
    expect(path(page)).toBe('/dashboard');
    await tile(page, 'Visites en cours').click();
    await waitForPath(page, '/visits/active');
    await page.goBack();
    await waitForPath(page, '/dashboard');
    await page.getByText('Historique', { exact: true }).first().waitFor();
    // Restricted to the quick actions, so that the same word elsewhere on the page is not clicked.
    await page.locator('.quick-action').filter({ hasText: 'Historique' }).click();
    await waitForPath(page, '/history');
    await page.getByRole('button', { name: 'Tableau' }).click();
    await waitForPath(page, '/dashboard');
  });

  it.runIf(phone)(
    'refreshes on a pull; the indicator goes as soon as the finger lifts',
    async () => {
      // The page is brought to its top before the pull, so that the downward drag does not start
      // on a scrolled page.
      await page.evaluate(() => window.scrollTo(0, 0));
      // A message of an earlier step sits over the top of the page: tapped away first.
      const message = page.locator('.app-feedback .feedback-body');
      if ((await message.count()) > 0) await message.click();
      await page.locator('.app-feedback').waitFor({ state: 'detached' });
      // Measured once the message has gone and the page is at its top, so the drag starts on the
      // greeting: from 10 to 200 pixels below its top edge, a pull of 190.
      const box = (await page.locator('.greeting').boundingBox())!;
      let seen = 0;
      // Taken before the drag, so the refreshed figures are compared with moments from the pull
      // onwards.
      const since = await pageNow(page);
      await touchDrag(
        page,
        { x: box.x + 100, y: box.y + 10 },
        { x: box.x + 100, y: box.y + 200 },
        {
          // Counted while the finger is still down, the one time the ready indicator can be
          // observed; the value is asserted after the drag.
          beforeRelease: async () => {
            seen = await page.locator('.pull-indicator.ready').count();
          },
        },
      );
      expect(seen).toBe(1);
      // `count()` does not retry, so the indicator must already be gone when the drag returns; a
      // slow removal fails here.
      expect(await page.locator('.pull-indicator').count()).toBe(0);
      // The figures stay on screen while the new stream starts: no progress indicator.
      expect(await page.locator('.async-loading').count()).toBe(0);
      await expectFiguresSince(page, since);
    },
  );

  it('shows an agent the settings without the server controls', async () => {
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Fermer la session ?').waitFor();
    // The exact text, line break included, tells the user that signing out keeps the local data.
    expect(await dialog.locator('.dialog-message').innerText()).toBe(
      "Fermer la session ?\nLes données locales sont conservées sur l'appareil.",
    );
    await expectAccessible(page, `sign-out dialog at ${width} px`);
    await answerDialog(page, 'Se déconnecter');
    await waitForPath(page, '/login');

    await signInToDashboard(page, 'agent');
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    // Awaited before the absence checks below: on a page not yet drawn, their counts would be zero
    // for the wrong reason.
    await page.getByText('La configuration du serveur est réservée aux administrateurs.').waitFor();
    for (const absent of [
      'Mode démonstration',
      'Gérer les comptes',
      "URL de l'API (Spring Boot)",
    ]) {
      expect(await page.getByText(absent).count()).toBe(0);
    }
    expect(await page.getByText('Synchronisation automatique').count()).toBe(1);
    // Only administrators insert demonstration data.
    expect(
      await page.getByRole('button', { name: 'Insérer les données de démonstration' }).count(),
    ).toBe(0);
    expect(await page.locator('.detail-row').first().innerText()).toBe(
      'Utilisateur\nNIKIEMA Boris',
    );
    await shoot(page, 'settings-agent', width);
    // The list belongs to the app opened for the whole suite, so checking it in the last test
    // covers the earlier steps too.
    expect(app.errors).toEqual([]);
  });
});
