import { readFileSync } from 'node:fs';
import { addDays, subDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DateTimeUtils } from '../src/core/utils/date_time_utils';
import {
  VIEWPORTS,
  insertDemoData,
  openApp,
  query,
  shoot,
  touchDrag,
  waitForPath,
} from './support/app';
import { pageNow } from './support/clock';

/** "04h59" → "05h00" (a stay shown in seconds is left as it is). */
/** The seconds a shown duration stands for, at its floor ("42s", or "HHhMM"). */
function shownSeconds(duration: string): number {
  const seconds = /^(\d+)s$/.exec(duration);
  if (seconds) return Number(seconds[1]);
  const match = /^(\d+)h(\d{2})$/.exec(duration);
  if (!match) throw new Error(`durée illisible : ${duration}`);
  return (Number(match[1]) * 60 + Number(match[2])) * 60;
}

type App = Awaited<ReturnType<typeof openApp>>;
/**
 * The table name is written into the SQL text, since a name cannot be a bound parameter. This type
 * limits it to the two tables that have entry times.
 */
type Table = 'visits' | 'employee_access';

/**
 * Entry times are stored in whole seconds, so bounds are rounded down to match: 1,999 ms becomes
 * 1.
 */
const seconds = (t: Date) => Math.floor(t.getTime() / 1000);
const day = (t: Date) => DateTimeUtils.date(t);
/**
 * Built from local date parts, because toISOString() works in UTC and could give the neighbouring
 * day around midnight. Months count from 0, hence the + 1. Both the calendar cells and the
 * export's file name use this form.
 */
const isoDay = (t: Date) =>
  `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;

/** Rows of `table` whose entry lies in [start, end], counted in the page's database. */
async function countIn(page: Page, table: Table, start: Date, end: Date): Promise<number> {
  // BETWEEN includes both ends, so an entry in the very first or last second of the period is
  // counted.
  const [row] = await query(
    page,
    `SELECT COUNT(*) AS n FROM ${table} WHERE entry_at BETWEEN ? AND ?`,
    [seconds(start), seconds(end)],
  );
  return Number(row.n);
}

const chip = (page: Page, label: string) => page.getByRole('radio', { name: label, exact: true });
/**
 * Limited to the active tab: the other tab's list may be in the document as well, and its rows
 * must not be mixed in.
 */
const body = (page: Page) => page.locator('.v-window-item--active .history-list');

/** How many rows the shown list holds: its items say so, or its empty state shows. */
async function shownCount(page: Page): Promise<number> {
  const list = body(page);
  // Waiting for either a row or the empty state keeps a list that is still loading from being read
  // as empty.
  await list.locator('[role="listitem"], .empty-state').first().waitFor();
  if ((await list.locator('.empty-state').count()) > 0) return 0;
  // The total comes from aria-setsize, which gives the size of the full list even when only part
  // of it is in the document; counting the elements could fall short.
  return Number(await list.locator('[role="listitem"]').first().getAttribute('aria-setsize'));
}

type Period = { text: string; start: Date; end: Date };

const periodFrom = (start: Date, end: Date): Period => ({
  text: DateTimeUtils.isSameDay(start, end) ? day(start) : `${day(start)} → ${day(end)}`,
  start: DateTimeUtils.startOfDay(start),
  end: DateTimeUtils.endOfDay(end),
});

/** The fixed periods, as they stand at `now`. */
const PERIODS: Record<string, (now: Date) => Period> = {
  "Aujourd'hui": (now) => periodFrom(now, now),
  Hier: (now) => periodFrom(subDays(now, 1), subDays(now, 1)),
  'Cette semaine': (now) => periodFrom(DateTimeUtils.startOfWeek(now), now),
  'Ce mois': (now) => periodFrom(DateTimeUtils.startOfMonth(now), now),
};

/**
 * Waits for chip `label` to be selected with the range line of one of `periods` (the period
 * as it stood before and after it was chosen: a day may end meanwhile), then checks that the
 * list holds that period's visits. Answers the period shown.
 */
async function expectPeriod(page: Page, label: string, periods: Period[]): Promise<Period> {
  await page.waitForFunction(
    ([lines, chipLabel]) =>
      lines.includes(document.querySelector('.range-line')?.textContent?.trim() ?? '') &&
      document.querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim() ===
        chipLabel,
    [periods.map((p) => p.text), label] as const,
  );
  const line = (await page.locator('.range-line').innerText()).trim();
  const shown = periods.find((p) => p.text === line)!;
  expect(await shownCount(page)).toBe(await countIn(page, 'visits', shown.start, shown.end));
  return shown;
}

/** Chooses the fixed period `label` and checks what it shows. */
async function choosePeriod(page: Page, label: string): Promise<Period> {
  const before = await pageNow(page);
  await chip(page, label).click();
  const after = await pageNow(page);
  return expectPeriod(page, label, [PERIODS[label](before), PERIODS[label](after)]);
}

/** Taps `days` in the open calendar, in order, then answers it. */
async function pickDays(page: Page, days: Date[], confirm: boolean): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.locator('.v-date-picker').waitFor();
  for (const d of days) await dialog.locator(`[data-v-date="${isoDay(d)}"]`).click();
  const button = dialog.getByRole('button', { name: confirm ? 'Valider' : 'Annuler' });
  expect(await button.isEnabled()).toBe(true);
  await button.click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Opens the calendar from the "Période" chip. Answers the page's day, or the 15th of the
 * month shown when that is another one (it opens on the range picked last).
 */
async function openCalendar(page: Page): Promise<Date> {
  const now = await pageNow(page);
  await chip(page, 'Période').click();
  const firstDay = page
    .getByRole('dialog')
    .locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) [data-v-date]')
    .first();
  const [y, m] = (await firstDay.getAttribute('data-v-date'))!.split('-').map(Number);
  return y === now.getFullYear() && m - 1 === now.getMonth() ? now : new Date(y, m - 1, 15);
}

describe.each(VIEWPORTS)('the history at $width × $height', ({ width, height }) => {
  const phone = width < 900;
  let app: App;
  let page: Page;
  // The page's time when the history opened.
  let opened: Date;
  // The week the passages are shown for.
  let week: Period;

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true, hasTouch: phone });
    page = app.page;
    await insertDemoData(page);
    opened = await pageNow(page);
    await page.getByRole('button', { name: 'Historique' }).first().click();
    await waitForPath(page, '/history');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens on today, its date alone, the visits shown with their agent', async () => {
    const today = PERIODS["Aujourd'hui"];
    const { start, end } = await expectPeriod(page, "Aujourd'hui", [
      today(opened),
      today(await pageNow(page)),
    ]);
    // The demonstration visits were recorded with nobody signed in.
    const tile = body(page).locator('.history-tile').first();
    const [latest] = await query(
      page,
      'SELECT v.purpose, v.entry_at, v.exit_at, v.agent_id FROM visits v WHERE entry_at BETWEEN ? AND ? ORDER BY entry_at DESC LIMIT 1',
      [seconds(start), seconds(end)],
    );
    expect(latest.agent_id).toBeNull();
    expect(await tile.locator('.subtitle').innerText()).toBe(latest.purpose);
    const facts = await tile.locator('.fact .value').allInnerTexts();
    expect(facts[0]).toBe(DateTimeUtils.time(new Date(Number(latest.entry_at) * 1000)));
    expect(facts[3]).toBe('Accueil');
    expect(await tile.locator('.status-chip').innerText()).toBe(
      latest.exit_at === null ? 'En cours' : 'Terminé',
    );
    await shoot(page, 'history', width);
  });

  it('follows each fixed period', async () => {
    for (const label of ['Hier', 'Cette semaine', 'Ce mois']) await choosePeriod(page, label);
  });

  it('takes a custom range picked backwards; a cancelled picker changes nothing', async () => {
    const now = await openCalendar(page);
    // Four days of the month shown, today among them when it is today's.
    const first = new Date(
      Math.max(subDays(now, 3).getTime(), DateTimeUtils.startOfMonth(now).getTime()),
    );
    const last = addDays(first, 3);
    // The header's text is whole, not cut by its box.
    const dialog = page.getByRole('dialog');
    const header = (await dialog.locator('.v-date-picker-header').boundingBox())!;
    const text = (await dialog.locator('.v-date-picker-header__content').boundingBox())!;
    expect(text.y).toBeGreaterThanOrEqual(header.y);
    expect(text.y + text.height).toBeLessThanOrEqual(header.y + header.height);
    await shoot(page, 'history-picker', width);
    await pickDays(page, [last, first], true);
    await expectPeriod(page, 'Période', [periodFrom(first, last)]);

    const yesterday = await choosePeriod(page, 'Hier');
    await openCalendar(page);
    await pickDays(page, [addDays(first, 1), addDays(first, 2)], false);
    await expectPeriod(page, 'Hier', [yesterday]);
  });

  it('takes a single day tapped once, or tapped twice', async () => {
    for (const twice of [false, true]) {
      await choosePeriod(page, 'Hier');
      const now = await openCalendar(page);
      // The day given, or another one of the month shown, a week away.
      const picked = !twice ? now : now.getDate() <= 14 ? addDays(now, 7) : subDays(now, 7);
      await pickDays(page, twice ? [picked, picked] : [picked], true);
      await expectPeriod(page, 'Période', [periodFrom(picked, picked)]);
    }
  });

  it('lists a period of several days under a header for each day', async () => {
    // The week, or on a Monday (the week is then one day) the month.
    let shown = await choosePeriod(page, 'Cette semaine');
    if (DateTimeUtils.isSameDay(shown.start, shown.end))
      shown = await choosePeriod(page, 'Ce mois');
    const { start, end } = shown;
    const rows = await query(
      page,
      'SELECT entry_at FROM visits WHERE entry_at BETWEEN ? AND ? ORDER BY entry_at DESC, rowid DESC',
      [seconds(start), seconds(end)],
    );
    const entries = rows.map((r) => new Date(Number(r.entry_at) * 1000));
    const days = [...new Set(entries.map((t) => DateTimeUtils.dayLong(t)))];
    expect(days.length).toBeGreaterThan(1);
    await shoot(page, 'history-days', width);

    // Down the whole list: what each row shows, and where it stands.
    type Row = { at: number; header: string | null; day: string; top: number; bottom: number };
    const seen = new Map<number, Row>();
    const total = entries.length;
    for (let round = 0; round < 200 && !seen.has(total); round++) {
      const drawn = await body(page).evaluate((list) =>
        [...list.querySelectorAll('[role="listitem"]')].flatMap((item) => {
          const tile = item.querySelector('.history-tile');
          if (!tile) return [];
          const box = item.getBoundingClientRect();
          return [
            {
              at: Number(item.getAttribute('aria-posinset')),
              header: item.querySelector('.day-header')?.textContent?.trim() ?? null,
              day: tile.querySelector('.fact .day')?.textContent?.trim() ?? '',
              top: box.top + scrollY,
              bottom: box.bottom + scrollY,
            },
          ];
        }),
      );
      for (const row of drawn) seen.set(row.at, row);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(50);
    }
    const list = [...seen.values()].sort((a, b) => a.at - b.at);
    expect(list.map((r) => r.at)).toEqual(entries.map((_, i) => i + 1));
    // A header over the first row of each day, latest day first, and no other.
    const firstOfDay = entries.map(
      (t, i) => i === 0 || !DateTimeUtils.isSameDay(t, entries[i - 1]),
    );
    expect(list.map((r) => r.header)).toEqual(
      entries.map((t, i) => (firstOfDay[i] ? DateTimeUtils.dayLong(t) : null)),
    );
    expect(list.filter((r) => r.header).map((r) => r.header)).toEqual(days);
    // Each tile gives its entry's day, and no row overlaps the next.
    expect(list.map((r) => r.day)).toEqual(entries.map((t) => DateTimeUtils.dayShort(t)));
    for (let i = 1; i < list.length; i++) {
      expect(list[i].top).toBeGreaterThanOrEqual(list[i - 1].bottom);
    }
    await shoot(page, 'history-days-end', width);

    // One day: the times alone, no header.
    await page.evaluate(() => scrollTo(0, 0));
    await choosePeriod(page, "Aujourd'hui");
    await body(page).locator('.history-tile, .empty-state').first().waitFor();
    expect(await body(page).locator('.day-header, .fact .day').count()).toBe(0);
  });

  it('shows the passages in the other tab', async () => {
    week = await choosePeriod(page, 'Cette semaine');
    const { start, end } = week;
    const tabs = page.getByRole('tab');
    if (phone) {
      // Swiped on a phone: to the left for "Employés", back to the right for "Visiteurs".
      const box = (await page.locator('.bodies').boundingBox())!;
      const y = box.y + 60;
      await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y });
      await page.waitForFunction(() =>
        document.querySelector('.v-tab--selected')?.textContent?.includes('Employés'),
      );
      expect(await shownCount(page)).toBe(await countIn(page, 'employee_access', start, end));
      await touchDrag(page, { x: box.x + 30, y }, { x: box.x + box.width - 30, y });
      await page.waitForFunction(() =>
        document.querySelector('.v-tab--selected')?.textContent?.includes('Visiteurs'),
      );
    }
    await tabs.filter({ hasText: 'Employés' }).click();
    await page.waitForFunction(() =>
      document.querySelector('.v-tab--selected')?.textContent?.includes('Employés'),
    );
    expect(await shownCount(page)).toBe(await countIn(page, 'employee_access', start, end));
    const subtitle = await body(page).locator('.history-tile .subtitle').first().innerText();
    expect(subtitle).toMatch(/^EMP-\d{8}-\d{4} • (Scan QR|Saisie manuelle)$/);
    await shoot(page, 'history-employees', width);
  });

  it('downloads the tab shown as a CSV file and reads it back', async () => {
    const { start, end } = week;
    const expected = await countIn(page, 'employee_access', start, end);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exporter en CSV' }).click(),
    ]);
    const range = DateTimeUtils.isSameDay(start, end)
      ? isoDay(start)
      : `${isoDay(start)}_${isoDay(end)}`;
    expect(download.suggestedFilename()).toBe(`historique-employes-${range}.csv`);
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      'Employé;Matricule;Source;Statut;Entrée;Sortie;Durée;Agent;Clôture;Entrée (ISO 8601);Sortie (ISO 8601)',
    );
    expect(lines.at(-1)).toBe('');
    expect(lines.length - 2).toBe(expected);
    // The first row is the first tile, with the exact times after it.
    const tile: Locator = body(page).locator('.history-tile').first();
    const name = await tile.locator('.title').innerText();
    const facts = await tile.locator('.fact .value').allInnerTexts();
    const cells = lines[1].split(';');
    expect(cells[0]).toBe(name);
    const [entry, exit, duration, agent] = facts;
    // Each time with its day, the tile's minute at its end.
    expect(cells[4]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(cells[4].slice(0, 10)).toBe(cells[9].slice(0, 10));
    expect([cells[4].slice(11, 16), cells[7]]).toEqual([entry.slice(-5), agent]);
    if (exit === '—') expect(cells[5]).toBe('');
    else expect(cells[5].slice(11, 16)).toBe(exit.slice(-5));
    // A stay still open keeps growing: the file, written just after the tile, may be a few
    // seconds on (under a minute) or the next minute.
    if (exit === '—') {
      const grown = shownSeconds(cells[6]) - shownSeconds(duration);
      expect(grown).toBeGreaterThanOrEqual(0);
      expect(grown).toBeLessThanOrEqual(60);
    } else expect(cells[6]).toBe(duration);
    expect(cells[9]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000$/);
    await page.getByText(`» exporté : ${expected} ligne(s).`, { exact: false }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
