/*
 * Checks the two ways a visit left open gets closed: automatically at a set time, or by the desk
 * once the day has changed. Both tests move the page's clock forward instead of waiting, then
 * compare the database or the screens with times worked out from that same clock. They share one
 * signed-in app per viewport, and the second begins by switching off the setting that the first
 * switched on. The small helpers at the top compute the closing time, format it and move between
 * tabs and records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DateTimeUtils } from '../src/core/utils/date_time_utils';
import { VIEWPORTS, openApp, query, shoot, waitForPath } from './support/app';
import { pageNow } from './support/clock';
import { registerVisitor } from './support/registration';

type App = Awaited<ReturnType<typeof openApp>>;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the hours in the test process's time zone, so the page has to run in the same zone for the
 * texts to match.
 */
const hhmm = (t: Date) => `${pad(t.getHours())}:${pad(t.getMinutes())}`;

/** The first half hour at least five minutes after `t`. */
function nextHalfHour(t: Date): Date {
  // The margin leaves time to fill in the settings before the closing falls due.
  const at = new Date(t.getTime() + 5 * 60_000);
  at.setSeconds(0, 0);
  // 60 rolls over into the next hour. From 14:10:20 the margin gives 14:15, hence 14:30; from
  // 14:27 it gives 14:32, hence 15:00.
  at.setMinutes(at.getMinutes() < 30 ? 30 : 60);
  return at;
}

async function openTab(page: Page, tab: string, path: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  // Pages pushed over the shell (a record, the settings) hide it: back to it first.
  for (let i = 0; i < 4 && !(await nav.isVisible()); i++) {
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForTimeout(300);
  }
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: tab })
    .click();
  await waitForPath(page, path);
}

async function openRecord(page: Page, name: string, visitorId: string): Promise<void> {
  await openTab(page, 'Visiteurs', '/visitors');
  await page.locator('.visitor-card').getByText(name, { exact: true }).click();
  // The path carries the identifier, which proves that the card clicked by name belongs to the
  // expected visitor.
  await waitForPath(page, `/visitors/${visitorId}`);
}

describe.each(VIEWPORTS)('the end of the day at $width × $height', ({ width, height }) => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(() => app?.close());

  it('closes a visit left open at the time the administrator set, and says so', async () => {
    await openTab(page, 'Visiteurs', '/visitors');
    // Registering also leaves a visit open, and the returned identifier is used later to open the
    // record.
    const first = await registerVisitor(page, {
      firstName: 'Issa',
      lastName: 'Sawadogo',
      phone: '+226 70 00 22 01',
      purpose: 'Livraison',
    });
    // Taken from the page's clock rather than the machine's, since the two part once the test
    // moves time forward.
    const entered = await pageNow(page);
    const end = nextHalfHour(entered);

    await page.getByRole('button', { name: 'Retour' }).click();
    await openTab(page, 'Tableau', '/dashboard');
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    await page.getByText('Fin de journée et photos').waitFor();
    // Off by default; on, it starts at 20:00, and the time field sets another.
    const toggle = page.locator('#settings-end-of-day');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    const time = page.getByLabel('Heure de fin de journée');
    await expect.poll(() => time.inputValue()).toBe('20:00');
    await time.fill(hhmm(end));
    await time.blur();
    // The setting is stored as text, in minutes since midnight: 14:30 becomes "870". Polling gives
    // the page time to write it after the field loses focus.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tl.settings.end_of_day')))
      .toBe(String(end.getHours() * 60 + end.getMinutes()));
    await shoot(page, 'settings-end-of-day', width);
    // Nothing is due yet.
    expect(await query(page, 'SELECT COUNT(*) AS n FROM visits WHERE exit_at IS NULL')).toEqual([
      { n: 1 },
    ]);

    // Lands one minute after the closing time. With the clock at 14:12 and the end at 14:30, it
    // jumps 19 minutes, to 14:31.
    await page.clock.fastForward(end.getTime() - (await pageNow(page)).getTime() + 60_000);
    // The exit carries the set time in whole seconds, not the later moment at which the closing
    // ran.
    await expect
      .poll(async () => query(page, 'SELECT exit_at, status FROM visits'), { timeout: 15_000 })
      .toEqual([{ exit_at: Math.floor(end.getTime() / 1000), status: 'COMPLETED' }]);
    expect(await query(page, 'SELECT how FROM closing_marks')).toEqual([{ how: 'AUTOMATIC' }]);
    expect(
      await query(page, "SELECT payload FROM sync_operations WHERE type = 'CLOSE_VISIT'"),
    ).toEqual([{ payload: expect.stringContaining('"endOfDayClosing":"AUTOMATIC"') }]);

    // Leaves the settings, which cover the main navigation.
    await page.getByRole('button', { name: 'Retour' }).click();
    await openRecord(page, 'SAWADOGO Issa', first);
    const tile = page.locator('.visit-tile');
    await tile.getByText('Clôturé automatiquement').waitFor();
    expect(await tile.locator('.times').innerText()).toBe(
      `${DateTimeUtils.dateTime(entered)} → ${hhmm(end)}`,
    );
    await page.getByRole('button', { name: 'Nouvelle visite' }).waitFor();
    await shoot(page, 'record-closed-automatically', width);

    // The history of the entry's day shows it too.
    await openTab(page, 'Historique', '/history');
    // The jump may have crossed midnight. An entry at 23:50 gives an end at 00:00 and a clock at
    // 00:01, so the visit is then listed under yesterday.
    const day = DateTimeUtils.isSameDay(entered, await pageNow(page)) ? "Aujourd'hui" : 'Hier';
    await page.getByRole('radio', { name: day, exact: true }).click();
    const entry = page.locator('.history-tile', { hasText: 'SAWADOGO Issa' });
    expect(await entry.locator('.subtitle').innerText()).toBe(
      'Clôturé automatiquement • Livraison',
    );
    await shoot(page, 'history-closed-automatically', width);
    expect(app.errors).toEqual([]);
  });

  it('offers the desk to close the earlier days’ visits in one tap once the day has turned', async () => {
    await openTab(page, 'Tableau', '/dashboard');
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    // The first test left the automatic closing on. It has to be off here, or it could close the
    // new visit before the desk is offered to.
    await page.locator('#settings-end-of-day').click();
    await page.getByLabel('Heure de fin de journée').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Retour' }).click();
    await openTab(page, 'Visiteurs', '/visitors');
    const second = await registerVisitor(page, {
      firstName: 'Awa',
      lastName: 'Kaboré',
      phone: '+226 70 00 22 02',
      purpose: 'Réunion',
    });
    const entered = await pageNow(page);
    // Today's visit: nothing to offer.
    const banner = page.getByRole('button', { name: 'Clôturer les visites de la veille' });
    expect(await banner.count()).toBe(0);

    // The constructor carries an overflowing day into the next month: January 32 becomes February
    // 1. The time is 00:01, just past midnight.
    const nextDay = new Date(
      entered.getFullYear(),
      entered.getMonth(),
      entered.getDate() + 1,
      0,
      1,
    );
    await page.clock.fastForward(nextDay.getTime() - (await pageNow(page)).getTime());
    await banner.waitFor({ timeout: 40_000 });
    await page.getByText('Une visite est encore ouverte depuis un jour précédent.').waitFor();
    await shoot(page, 'active-visits-earlier-days', width);
    await banner.click();
    const dialog = page.getByRole('dialog');
    // The singular wording depends on a single visit being open, which holds because the first
    // test's visit is already closed.
    expect(await dialog.locator('.dialog-message').innerText()).toBe(
      "La visite ouverte avant aujourd'hui sera clôturée à la fin de sa journée.\n" +
        'Le dossier indiquera « Clôturé en fin de journée ». Confirmer ?',
    );
    await dialog.getByRole('button', { name: 'Clôturer' }).click();
    await page.locator('.app-feedback').getByText('1 visite clôturée.').waitFor();
    await page.getByText('Aucune visite en cours').waitFor();
    expect(await banner.count()).toBe(0);

    await openRecord(page, 'KABORÉ Awa', second);
    const tile = page.locator('.visit-tile');
    await tile.getByText('Clôturé en fin de journée').waitFor();
    // The exit is set to the last minute of the day of entry, although the desk confirmed it after
    // midnight.
    expect(await tile.locator('.times').innerText()).toBe(
      `${DateTimeUtils.dateTime(entered)} → 23:59`,
    );
    await shoot(page, 'record-closed-end-of-day', width);
    expect(app.errors).toEqual([]);
  });
});
