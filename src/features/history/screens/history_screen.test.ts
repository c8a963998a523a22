/*
 * Drives the history screen's logic without a rendered screen, against a test database and the
 * real period, range and list entries. The calendar and the file download are replaced by fakes
 * that record what they receive, and a test answers the calendar through `pick`. A choice passes
 * from the logic into the settable entries, and its effect is read back from the range label or
 * the list. The export tests feed a delivered list to the logic and inspect the CSV text, the
 * feedback message and the exporter state. The last table checks the calendar tap rule alone.
 */
import { describe, expect, it } from 'vitest';
import type { PagedList } from '../../../core/database/paged_list';
import { createTestDatabase, record, settle } from '../../../core/database/testing/test_database';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry, type AsyncValue } from '../../../core/providers/registry';
import { FeedbackChannel, createAppFeedback } from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { VisitStatus } from '../../../shared/models/enums';
import { aVisit, aVisitor } from '../../visitors/testing/visitor_fixtures';
import type { VisitWithVisitor } from '../../visits/models/visit';
import { HistoryPeriod } from '../models/date_range';
import {
  historyCustomRange,
  historyPeriod,
  historyRange,
  visitHistory,
} from '../providers/history_providers';
import {
  HistoryLogic,
  daysAfterTap,
  historyLogicState,
  visitSource,
  type RangeRequest,
} from './history_logic';

const at = (m: number, d: number, h = 0) => new Date(2026, m - 1, d, h);
const NOW = at(3, 20, 15);

/**
 * Stores one visit a day at 09:00 from 1 to 20 March, so the total of a range equals its number of
 * days. The visit of the 20th is still open, and its texts start with characters a spreadsheet may
 * read as a formula.
 */
async function setup() {
  const { db } = createTestDatabase(NOW);
  await db.visitorDao.upsert(aVisitor({ localId: 'p', lastName: 'Dupré, dite "Léa"' }));
  for (let d = 1; d <= 20; d++) {
    await db.visitDao.upsert(
      aVisit({
        localId: `v${d}`,
        visitorLocalId: 'p',
        purpose: d === 20 ? '=1+1' : 'Rendez-vous',
        personVisited: d === 20 ? '@chef' : null,
        entryAt: at(3, d, 9),
        exitAt: d === 20 ? null : at(3, d, 10),
        status: d === 20 ? VisitStatus.inProgress : VisitStatus.completed,
      }),
    );
  }
  const registry = new Registry([Registry.with(appDatabase, db)]);
  const channel = new FeedbackChannel();
  const screen = new ScreenPresence();
  const requests: Omit<RangeRequest, 'answer'>[] = [];
  let answer: ((days: readonly [Date, Date] | null) => void) | null = null;
  const files: { name: string; text: string }[] = [];
  const controls = new HistoryLogic(historyLogicState(), {
    period: registry.get(historyPeriod),
    customRange: registry.get(historyCustomRange),
    clock: db.clock,
    // Stays pending until `pick` is called, which leaves the calendar open for as long as a test
    // needs.
    pickRange: (request) =>
      new Promise((resolve) => {
        requests.push(request);
        answer = resolve;
      }),
    screen,
    feedback: createAppFeedback(channel),
    saveFile: (name, text) => files.push({ name, text }),
  });
  // Call it after `choose` has been started but not awaited: `choose` ends only once the calendar
  // has answered, and this loop ends only once the calendar has been asked.
  const pick = async (days: readonly [Date, Date] | null) => {
    while (!answer) await new Promise((resolve) => setTimeout(resolve, 0));
    const give = answer;
    // Cleared before answering, so the next `pick` waits for a new request and does not reuse a
    // settled one.
    answer = null;
    give(days);
  };
  const label = () => registry.get(historyRange).value.label;
  return { db, registry, channel, screen, controls, requests, pick, files, label };
}

/**
 * Waits for a loaded list and ignores the other states. A failed query would leave the promise
 * pending, so it suits lists that are expected to load.
 */
async function shownList(registry: Registry): Promise<PagedList<VisitWithVisitor>> {
  return new Promise((resolve) => {
    const sub = registry
      .observe(visitHistory)
      .subscribe((v: AsyncValue<PagedList<VisitWithVisitor>>) => {
        if (v.state !== 'value') return;
        resolve(v.value);
        queueMicrotask(() => sub.unsubscribe());
      });
  });
}

describe('choosing the period', () => {
  it('applies a fixed period at once', async () => {
    const t = await setup();
    await t.controls.choose(HistoryPeriod.month);
    expect(t.registry.get(historyPeriod).value).toBe(HistoryPeriod.month);
    // The month runs up to today, not to the 31st.
    expect(t.label()).toBe('01/03/2026 → 20/03/2026');
    expect(t.requests).toEqual([]);
  });

  it('changes nothing when the calendar is cancelled, and restarts no list', async () => {
    const t = await setup();
    await t.controls.choose(HistoryPeriod.yesterday);
    // Loads the list before recording starts, so the first recorded state is already a value. A
    // restart would add a loading state to the single item expected below.
    await shownList(t.registry);
    const lists = record(t.registry.observe(visitHistory));
    const choosing = t.controls.choose(HistoryPeriod.custom);
    await t.pick(null);
    await choosing;
    await settle(t.db);
    expect(t.registry.get(historyPeriod).value).toBe(HistoryPeriod.yesterday);
    expect(t.label()).toBe('19/03/2026');
    expect(lists.items.map((v) => v.state)).toEqual(['value']);
    lists.stop();
  });

  it('asks the calendar within its bounds, takes a range picked backwards, and asks again next time', async () => {
    const t = await setup();
    const first = t.controls.choose(HistoryPeriod.custom);
    // The later day comes first and both carry an hour, yet the range covers the whole days from 2
    // to 15 March, which makes 14 visits.
    await t.pick([at(3, 15, 12), at(3, 2, 8)]);
    await first;
    expect(t.requests[0]).toMatchObject({
      bounds: { min: new Date(2023, 0, 1), max: new Date(2027, 0, 1) },
      initial: null,
    });
    expect(t.registry.get(historyPeriod).value).toBe(HistoryPeriod.custom);
    expect(t.label()).toBe('02/03/2026 → 15/03/2026');
    expect((await shownList(t.registry)).total).toBe(14);

    const second = t.controls.choose(HistoryPeriod.custom);
    await t.pick([at(3, 7), at(3, 7)]);
    await second;
    // The range picked last is offered as the starting point, and the calendar is asked again
    // although "custom" is already in force.
    expect(t.requests[1].initial?.label).toBe('02/03/2026 → 15/03/2026');
    expect(t.label()).toBe('07/03/2026');
    expect((await shownList(t.registry)).total).toBe(1);
  });

  it('opens one calendar for a double tap, and applies nothing once the screen is gone', async () => {
    const t = await setup();
    const taps = [t.controls.choose(HistoryPeriod.custom), t.controls.choose(HistoryPeriod.custom)];
    // Gives both taps time to reach the calendar, so a second request would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.requests).toHaveLength(1);
    // The screen goes away while the calendar is open. `choose` looks at `shown` after the answer,
    // so the picked days are dropped and both entries keep their initial values.
    t.screen.shown = false;
    await t.pick([at(3, 1), at(3, 2)]);
    await Promise.all(taps);
    expect(t.registry.get(historyPeriod).value).toBe(HistoryPeriod.today);
    expect(t.registry.get(historyCustomRange).value).toBeNull();
  });
});

describe('exporting the tab shown', () => {
  // The account map can stay empty because these visits show "Accueil", which needs no lookup.
  const source = (t: Awaited<ReturnType<typeof setup>>, list: PagedList<VisitWithVisitor>) => ({
    ...visitSource,
    list,
    range: t.registry.get(historyRange).value,
    usersById: new Map(),
  });

  it('writes every row of the period in the order shown, once for a double tap', async () => {
    const t = await setup();
    await t.controls.choose(HistoryPeriod.month);
    const list = await shownList(t.registry);
    const progress: number[] = [];
    const exporter = t.controls.state.exporter;
    const watch = setInterval(
      () => exporter.progress !== null && progress.push(exporter.progress),
      0,
    );
    // The second call starts while the first is still running, so it writes no file of its own.
    await Promise.all([
      t.controls.exportCsv(source(t, list)),
      t.controls.exportCsv(source(t, list)),
    ]);
    clearInterval(watch);
    expect(t.files).toHaveLength(1);
    const [file] = t.files;
    expect(file.name).toBe('historique-visiteurs-2026-03-01_2026-03-20.csv');
    const lines = file.text.split('\r\n');
    // One header, twenty visits, and the empty string that `split` leaves after the final line
    // break.
    expect(lines).toHaveLength(1 + 20 + 1);
    // Latest first, so this is the visit of the 20th. Quotes in the name are doubled inside a
    // quoted field, and an apostrophe before `=` and `@` keeps them as text in a spreadsheet. The
    // exit is empty and the duration runs from 09:00 to `NOW` at 15:00, hence 06h00.
    expect(lines[1]).toBe(
      `"DUPRÉ, DITE ""LÉA"" Léa";'=1+1;'@chef;En cours;2026-03-20 09:00:00;;06h00;Accueil;;2026-03-20T09:00:00.000;`,
    );
    // The oldest visit comes last. The pattern ends after the entry timestamp and leaves the rest
    // of the line unchecked.
    expect(lines[20]).toMatch(
      /^"DUPRÉ, DITE ""LÉA"" Léa";Rendez-vous;;Terminé;2026-03-01 09:00:00;2026-03-01 10:00:00;01h00;Accueil;;2026-03-01T09:00:00.000;/,
    );
    expect(t.channel.current?.text).toBe(
      'Fichier « historique-visiteurs-2026-03-01_2026-03-20.csv » exporté : 20 ligne(s).',
    );
    // Both fields are back at rest after a success, as they must also be after a failure, so that
    // another export can start.
    expect(exporter).toEqual({ busy: false, progress: null });
  });

  it('reports a failed read with the common message and writes no file', async () => {
    const t = await setup();
    const list = await shownList(t.registry);
    await t.db.execute('ALTER TABLE visitors RENAME TO visitors_away');
    // Today's list holds one row, but a total of 200 makes the export read further rows from the
    // database, where the renamed table fails the query.
    await t.controls.exportCsv(source(t, { ...list, total: 200 }));
    expect(t.files).toEqual([]);
    expect(t.channel.current).toMatchObject({
      kind: 'error',
      text: 'Une erreur est survenue.\nLes données locales sont conservées.',
    });
    expect(t.controls.state.exporter).toEqual({ busy: false, progress: null });
  });
});

describe('the days a calendar tap leaves picked', () => {
  const d1 = at(3, 1);
  const d5 = at(3, 5);
  // Each case gives the days before the tap, those the calendar offers, and those kept. Only the
  // second keeps something other than the offer: one day was picked and the calendar offers none.
  it.each([
    ['a first tap picks its day', [], [d1], [d1]],
    ['a second tap on the lone day keeps it', [d1], [], [d1]],
    ['a tap on another day makes the range', [d1], [d1, d5], [d1, d5]],
    ['a tap after a range starts anew', [d1, d5], [d5], [d5]],
    ['nothing picked stays nothing', [], [], []],
  ])('%s', (_case, before: Date[], offered: Date[], expected: Date[]) => {
    expect(daysAfterTap(before, offered)).toEqual(expected);
  });
});
