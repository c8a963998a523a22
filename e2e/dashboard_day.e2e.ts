/*
 * Checks that a dashboard left open changes its greeting and date as time passes, and that the
 * storage warning leaves the figures visible and stays away once dismissed. The first suite drives
 * a fake page clock, and its two tests share that clock, so they must run in order, from just
 * before noon to just after midnight. The second suite opens a signed-in app of its own for each
 * viewport and follows the warning through expanding, hiding, a reload and the settings page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { StorageTexts } from '../src/core/storage/storage_health';
import { VIEWPORTS, openApp, shoot, signInToDashboard, waitForPath } from './support/app';
import { dismissMessage } from './support/scanner';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Both readers query the page afresh at each call, which is what lets `expect.poll` repeat them
 * until the text changes.
 */
const greetingTitle = (page: Page) => page.locator('.greeting .title').innerText();
const greetingDate = (page: Page) => page.locator('.greeting .date').innerText();

describe('the greeting of a dashboard left open (390 × 844)', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await openApp(VIEWPORTS[0]);
    page = app.page;
    // Installed before the first load so that the app's dates and timers use the fake clock from
    // the start. Months count from 0, so this is 1 January at 11:50. Time still flows after this
    // call, which leaves ten minutes for signing in before noon.
    await page.clock.install({ time: new Date(2027, 0, 1, 11, 50) });
    await page.goto(app.server.url);
    await signInToDashboard(page);
  });
  afterAll(() => app?.close());

  it('says good afternoon once noon has passed, with nothing else happening', async () => {
    await page.clock.pauseAt(new Date(2027, 0, 1, 11, 59, 50));
    expect(await greetingTitle(page)).toBe('Bonjour, TAPSOBA Estelle');
    // Fires the timers due in twenty seconds, from 11:59:50 to 12:00:10, with no click or reload
    // that could redraw the greeting instead.
    await page.clock.runFor(20_000);
    await expect.poll(() => greetingTitle(page)).toBe('Bon après-midi, TAPSOBA Estelle');
    expect(await greetingDate(page)).toBe('vendredi 1 janvier 2027');
  });

  it('turns to the new day at midnight', async () => {
    await page.clock.pauseAt(new Date(2027, 0, 1, 23, 59, 50));
    await expect.poll(() => greetingTitle(page)).toBe('Bonsoir, TAPSOBA Estelle');
    expect(await greetingDate(page)).toBe('vendredi 1 janvier 2027');
    // Ends at 00:00:10 on the next day. Hour 0 is a morning hour again, hence "Bonjour" after
    // "Bonsoir".
    await page.clock.runFor(20_000);
    await expect.poll(() => greetingDate(page)).toBe('samedi 2 janvier 2027');
    expect(await greetingTitle(page)).toBe('Bonjour, TAPSOBA Estelle');
    expect(app.errors).toEqual([]);
  });
});

describe.each(VIEWPORTS)('the storage warning at $width × $height', ({ width, height }) => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(() => app?.close());

  /** How far the first row of the day's figures, values and labels, sits above the fold. */
  const figuresClearance = () =>
    page.evaluate(() => {
      // A bottom bar covers what lies under it, so the fold is its top edge; without one it is the
      // lower edge of the window.
      const bar = document.querySelector('.bottom-bar');
      const fold = bar ? bar.getBoundingClientRect().top : innerHeight;
      const labels = [...document.querySelectorAll('.stat-tile')].slice(0, 2).map((tile) => {
        const label = tile.querySelector('.label')!.getBoundingClientRect();
        return fold - label.bottom;
      });
      // The worse of the two tiles decides: with a fold at 780 and labels ending at 760 and 790,
      // the result is -10, a label cut off. With no tile at all it would be Infinity and pass, so
      // a tile must be on screen before measuring.
      return Math.min(...labels);
    });

  it('leaves the day’s figures in view, and can be put away for good', async () => {
    const warning = page.locator('.storage-warning');
    await warning.waitFor();
    expect(await warning.innerText()).toBe(StorageTexts.notPersistent);
    await page.locator('.stat-tile').first().waitFor();
    // The sign-in's message goes first: it stands over the figures for a moment only.
    await dismissMessage(page);
    expect(await figuresClearance()).toBeGreaterThanOrEqual(0);
    await shoot(page, 'storage-warning-dismissible', width);
    // Its whole text is one tap away.
    await warning.getByRole('button', { expanded: false }).click();
    await warning.getByRole('button', { expanded: true }).waitFor();
    await shoot(page, 'storage-warning-expanded', width);

    await page.getByRole('button', { name: "Masquer l'avertissement" }).click();
    await warning.waitFor({ state: 'detached' });
    expect(await figuresClearance()).toBeGreaterThanOrEqual(0);
    await shoot(page, 'storage-warning-dismissed', width);

    // A restart keeps it away; the settings still tell the state as it is.
    await page.reload();
    await page.locator('.stat-tile').first().waitFor();
    await page.locator('.greeting').waitFor();
    // `count()` does not wait, so zero means something only because the tiles and the greeting
    // were awaited first.
    expect(await page.locator('.storage-warning').count()).toBe(0);
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    expect(await page.locator('.storage-warning').innerText()).toBe(StorageTexts.notPersistent);
    expect(await page.getByRole('button', { name: "Masquer l'avertissement" }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
