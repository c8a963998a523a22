/*
 * Runs the exit flow against a test database: the test starts it, answers the dialog, then reads
 * the stored visit and the message bar. A flow is started without awaiting it, because its promise
 * settles only once the dialog has its answer; awaiting first would hang. Each such case builds
 * its own database, dialog and message bar, so nothing carries over between them. The chips shown
 * for a visitor and the periodic redraw of the elapsed time are checked on plain objects, without
 * the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { appDatabase } from '../../../core/providers/app_providers';
import { AsyncValue, Registry } from '../../../core/providers/registry';
import { systemClock } from '../../../core/utils/clock';
import { RedrawClock } from '../../../core/widgets/composables/redraw_clock';
import {
  DialogChannel,
  FeedbackChannel,
  createAppFeedback,
} from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { aVisit, aVisitor, tableCounts } from '../../visitors/testing/visitor_fixtures';
import { openVisitOf } from '../../visitors/screens/visitor_detail_logic';
import {
  listChip,
  presentChip,
  recordChip,
  syncedChip,
  unsyncedChip,
} from '../../visitors/widgets/visitor_chips';
import { VisitorListItem } from '../../visitors/models/visitor';
import { VisitStatus } from '../../../shared/models/enums';
import { visitRepository } from '../providers/visits_providers';
import { elapsedSince, redrawPeriodMs } from './active_visits_logic';
import { VisitExit } from './visit_exit_logic';

const NOW = new Date(2025, 2, 15, 10, 0, 0);

/** A visitor on site since 09:00, the registry, a message bar and a dialog to answer. */
async function setup() {
  const t = createTestDatabase(NOW);
  // The registry hands out the test database in place of the app's, so what the repository writes
  // is what the tests read back through `t.db`.
  const registry = new Registry([Registry.with(appDatabase, t.db)]);
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
  const visits = registry.get(visitRepository);
  // The clock goes back to 09:00 just for the opening, then on to 10:00, so the entry comes before
  // the exit and the list's message can read "à 10:00".
  t.clock.set(new Date(2025, 2, 15, 9, 0, 0));
  const visit = await visits.openVisit({ purpose: 'Réunion', visitorId: 'p1' });
  t.clock.set(NOW);
  const channel = new FeedbackChannel();
  const dialog = new DialogChannel();
  const screen = new ScreenPresence();
  // `closeEarlierDays` is left out, which the type allows; with these deps `earlierDays` would
  // return without asking anything.
  const deps = {
    closeVisit: (id: string) => visits.closeVisit(id),
    confirm: dialog.ask.bind(dialog),
    clock: t.clock,
    screen,
    feedback: createAppFeedback(channel),
  };
  // Reads the row again at each call, since `visit` is a copy from the moment of opening and
  // doesn't follow the closing.
  const open = async () => (await t.db.visitDao.findById(visit.localId))!.isOpen;
  // Keeps only the kind and the text for comparison, and passes null through when no message is
  // shown.
  const message = () =>
    channel.current && { kind: channel.current.kind, text: channel.current.text };
  const [item] = await t.db.visitDao.openVisits();
  return { ...t, visits, visit, item, channel, dialog, screen, deps, open, message };
}

describe('the exit from the record', () => {
  it.each([
    ['cancelled', false, true, null],
    ['confirmed', true, false, { kind: 'success', text: 'Sortie enregistrée.' }],
  ])('%s: the visit stays open %s', async (_case, answer, staysOpen, shown) => {
    const t = await setup();
    const detail = new VisitExit({ busy: false }, t.deps);
    // The question is put before the call returns its promise, so the dialog can be inspected on
    // the very next line.
    const flow = detail.fromRecord(t.visit);
    expect(t.dialog.current).toMatchObject({
      title: 'Enregistrer la sortie',
      message: "L'heure de sortie sera celle de maintenant. Confirmer ?",
      confirmLabel: 'Enregistrer',
    });
    // A second tap while the question is open asks nothing more.
    await detail.fromRecord(t.visit);
    // Reaching this line already proves that the second tap was dropped and not queued: a queued
    // one would still be waiting for the first to end.
    t.dialog.answer(answer);
    await flow;
    expect(await t.open()).toBe(staysOpen);
    expect(t.message()).toEqual(shown);
  });

  it('shows the rule’s message when the visit was closed elsewhere meanwhile', async () => {
    const t = await setup();
    const flow = new VisitExit({ busy: false }, t.deps).fromRecord(t.visit);
    // Closes the visit behind the open dialog, so the confirmed exit meets a visit that is no
    // longer open and the repository refuses it.
    await t.visits.closeVisit(t.visit.localId);
    // Counted after the first closing, so the comparison at the end covers just the refused
    // attempt, which must write no row.
    const before = await tableCounts(t.db);
    t.dialog.answer(true);
    await flow;
    expect(t.message()).toEqual({ kind: 'error', text: 'Cette visite est déjà clôturée.' });
    expect(await tableCounts(t.db)).toEqual(before);
  });

  it('says nothing when the record was left during the question', async () => {
    const t = await setup();
    const flow = new VisitExit({ busy: false }, t.deps).fromRecord(t.visit);
    t.screen.shown = false;
    t.dialog.answer(true);
    await flow;
    expect(t.message()).toBeNull();
  });

  it('takes the first open visit, none until the visits are read, and picks its chip', () => {
    // The closed visit comes first in the list below, so finding `b` shows that the choice goes by
    // state and not by position.
    const closed = aVisit({ localId: 'a', exitAt: NOW, status: VisitStatus.completed });
    const open = aVisit({ localId: 'b' });
    expect(openVisitOf(AsyncValue.loading)).toBeNull();
    expect(openVisitOf(AsyncValue.value([closed, open]))).toBe(open);
    expect(recordChip(aVisitor({ isSynced: false }), open)).toBe(presentChip);
    expect(recordChip(aVisitor({ isSynced: true }), null)).toBe(syncedChip);
    expect(recordChip(aVisitor({ isSynced: false }), null)).toBe(unsyncedChip);
    // On the card, on site wins over not yet synchronised; a synchronised visitor has none.
    expect(listChip(new VisitorListItem(aVisitor({ isSynced: false }), open))).toBe(presentChip);
    // A closed visit counts as no visit, so the synchronisation state decides the chip again.
    expect(listChip(new VisitorListItem(aVisitor({ isSynced: false }), closed))).toBe(unsyncedChip);
    expect(listChip(new VisitorListItem(aVisitor({ isSynced: true }), null))).toBeNull();
  });
});

describe('the active visits', () => {
  // Restores the real timers even when an expectation fails, so a fake clock can't leak into the
  // next test.
  afterEach(() => vi.useRealTimers());

  it('redraws the elapsed time every 30 seconds while shown, and not after', () => {
    // One second short of a full minute: the first draw shows 59s, and the next, 30 seconds later
    // at 89 seconds, shows 00h01.
    vi.useFakeTimers({ now: new Date(2025, 2, 15, 9, 0, 59) });
    const drawn: string[] = [];
    const visit = aVisit({ entryAt: new Date(2025, 2, 15, 9, 0, 0) });
    // The fake timers move the system clock.
    const redraw = new RedrawClock(
      redrawPeriodMs,
      (now) => drawn.push(elapsedSince(visit, now)),
      systemClock,
    );
    redraw.start();
    vi.advanceTimersByTime(redrawPeriodMs - 1);
    // The single entry is the draw made by `start` itself; one millisecond before the period ends,
    // no second draw has come.
    expect(drawn).toEqual(['59s']);
    vi.advanceTimersByTime(1);
    expect(drawn).toEqual(['59s', '00h01']);
    redraw.stop();
    vi.advanceTimersByTime(10 * redrawPeriodMs);
    expect(drawn).toEqual(['59s', '00h01']);
    // No timer is left pending, so `stop` cancels the timer instead of merely ignoring its ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['cancelled', false, true, null],
    ['confirmed', true, false, { kind: 'success', text: 'Sortie enregistrée à 10:00.' }],
  ])('records an exit once %s', async (_case, answer, staysOpen, shown) => {
    const t = await setup();
    const screen = new VisitExit({ busy: false }, t.deps);
    const flow = screen.fromList(t.item);
    await screen.fromList(t.item);
    expect(t.dialog.current?.message).toBe(
      "Confirmer la sortie de DUPRÉ Léa ?\nL'heure de sortie sera celle de maintenant.",
    );
    t.dialog.answer(answer);
    await flow;
    expect(await t.open()).toBe(staysOpen);
    expect(t.message()).toEqual(shown);
    // Two taps and one confirmation leave a single journal line; a cancelled exit leaves none.
    expect(
      await t.db.selectNumber("SELECT COUNT(*) FROM audit_logs WHERE action = 'VISIT_CLOSED'"),
    ).toBe(staysOpen ? 0 : 1);
  });

  it('does nothing once the screen is gone, even when the exit is confirmed', async () => {
    const t = await setup();
    const flow = new VisitExit({ busy: false }, t.deps).fromList(t.item);
    t.screen.shown = false;
    t.dialog.answer(true);
    await flow;
    // The visit is still open, so the screen's presence is checked after the answer and before the
    // closing, not just before the message.
    expect(await t.open()).toBe(true);
    expect(t.message()).toBeNull();
  });
});
