/*
 * Checks what the sync displays say and what their buttons do. The first half feeds hand-made
 * states to SyncVisual.of and bannerShown, and measures the contrast of each text colour. The
 * second half boots the sync providers over a test database, presses buttons through a SyncRunner,
 * and reads the outcome from the feedback channel that runner writes to. Each of those tests
 * builds its own setup and disposes its registry at the end, so no queue or message carries over.
 */
import { describe, expect, it } from 'vitest';
import { SyncOperationType } from '../../../shared/models/enums';
import { createTestDatabase, settle } from '../../database/testing/test_database';
import { ConnectionType } from '../../network/connectivity_service';
import { ScriptedConnectivityMonitor } from '../../network/testing/scripted_connectivity_monitor';
import { syncManager, syncQueue } from '../../providers/app_providers';
import { PreferenceKeys } from '../../storage/app_preferences';
import { MemoryPreferenceStore } from '../../storage/preference_store';
import { offlineReportMessage, noServerReportMessage } from '../../sync/sync_manager';
import { aSyncState } from '../../sync/testing/sync_states';
import { bootSync } from '../../sync/testing/sync_harness';
import { FeedbackChannel, createAppFeedback } from '../feedback/app_feedback';
import { contrastRatio, withOpacity } from '../brand/palette';
import { ScreenPresence } from '../feedback/screen_life';
import { SyncRunner } from './sync_runner';
import { SyncColors, SyncVisual, bannerShown } from './sync_visual';

const { none, wifi, mobile } = ConnectionType;
const at = (h: number, m: number) => new Date(2025, 0, 6, h, m, 0);
/**
 * The arguments are, in order, the phase, the connection, the number waiting, the last
 * synchronisation time and the number failed.
 */
const state = aSyncState;

describe('SyncVisual.of', () => {
  // The rows follow the order of the rules in SyncVisual.of. The first is both syncing and
  // offline, so it proves that a run wins over a missing network; the rows with phase 'error'
  // prove that this phase alone changes nothing.
  it.each([
    [
      'a run, even offline',
      state('syncing', none, 4),
      SyncColors.syncing,
      'Synchronisation…',
      'Envoi des opérations en cours.',
      true,
    ],
    [
      'offline, nothing waiting',
      state('offline', none),
      SyncColors.offline,
      'Hors ligne',
      "Tout est enregistré sur l'appareil.",
      true,
    ],
    [
      'offline with 2 waiting',
      state('idle', none, 2),
      SyncColors.offline,
      'Hors ligne',
      '2 opération(s) en attente',
      true,
    ],
    [
      'online, never synchronised',
      state('upToDate', wifi),
      SyncColors.upToDate,
      'Synchronisé',
      'En ligne — Wi-Fi',
      false,
    ],
    [
      'online after a run',
      state('error', mobile, 0, at(9, 5)),
      SyncColors.upToDate,
      'Synchronisé',
      'Dernière synchronisation : 09:05',
      false,
    ],
    [
      'online with 3 waiting, one failed',
      state('error', wifi, 3, null, 1),
      SyncColors.waiting,
      '3 en attente',
      'Ces opérations partiront à la prochaine synchronisation.',
      true,
    ],
  ])('%s', (_case, s, color, title, subtitle, banner) => {
    const visual = SyncVisual.of(s);
    expect([visual.color, visual.title, visual.subtitle]).toEqual([color, title, subtitle]);
    // The banner has its own condition, so it is checked on the same state: it stays hidden just
    // in the two rows that are online with nothing waiting.
    expect(bannerShown(s)).toBe(banner);
  });

  it('writes the words in a shade that reads at 4.5:1 on the colour’s own tint', () => {
    for (const color of Object.values(SyncColors)) {
      const visual = new SyncVisual(color, '', '', '');
      // The pattern also picks up the digits of the opacity, so just the first three numbers, the
      // red, green and blue, are kept.
      const tint = withOpacity(color, 0.12).match(/\d+/g)!.slice(0, 3).map(Number);
      // Flattens the 12% tint onto a white page, since contrast needs an opaque background. For
      // #E08A1E, the channels 224, 138, 30 become 251, 241, 228.
      const onWhite = tint.map((c) => Math.round(255 * 0.88 + c * 0.12)) as [
        number,
        number,
        number,
      ];
      expect(contrastRatio(visual.textColor, onWhite)).toBeGreaterThanOrEqual(4.5);
      // Still the same hue: only darker.
      expect(Number.parseInt(visual.textColor.slice(1), 16)).toBeLessThanOrEqual(
        Number.parseInt(color.slice(1), 16),
      );
    }
  });
});

/** The registry of a running app over an in-memory database, on the given network. */
async function runnerSetup({ network = ['wifi'] as ('wifi' | 'none')[], demoMode = true } = {}) {
  const { db } = createTestDatabase();
  const registry = await bootSync(
    db,
    new MemoryPreferenceStore({ [PreferenceKeys.demoMode]: demoMode }),
    new ScriptedConnectivityMonitor(network),
  );
  const channel = new FeedbackChannel();
  const screen = new ScreenPresence();
  // The runner gets the registry's own manager, so a test can start a run on it directly and have
  // the runner meet that run.
  const manager = registry.get(syncManager);
  const runner = new SyncRunner(
    { busy: false },
    { manager, screen, feedback: createAppFeedback(channel) },
  );
  const queue = registry.get(syncQueue);
  await settle(db);
  return { db, registry, channel, screen, runner, queue, manager };
}

describe('the sync buttons’ runner', () => {
  it.each([
    ['no network', { network: ['none'] as ('wifi' | 'none')[] }, 'warning', offlineReportMessage],
    ['no server', { demoMode: false }, 'warning', noServerReportMessage],
    ['an empty queue', {}, 'success', 'Tout est synchronisé.'],
  ])('shows the report of a run with %s', async (_case, options, kind, text) => {
    // An option left out keeps its default, Wi-Fi with demo mode on, so each row changes at most
    // one condition.
    const t = await runnerSetup(options);
    await t.runner.syncNow();
    expect(t.channel.current).toMatchObject({ kind, text });
    expect(t.runner.state.busy).toBe(false);
    t.registry.dispose();
  });

  it('is busy during its own run and ignores a second press', async () => {
    const t = await runnerSetup();
    await t.queue.enqueue(SyncOperationType.createEmployee, 'e1', { n: 1 });
    // Not awaited, so that the busy flag can be read while the run is still going.
    const first = t.runner.syncNow();
    expect(t.runner.state.busy).toBe(true);
    const second = t.runner.retryFailed();
    // Waiting for both presses means a report from the second would already have replaced the
    // first one's when the channel is read.
    await Promise.all([first, second]);
    expect(t.channel.current).toMatchObject({
      kind: 'success',
      text: '1 opération(s) synchronisée(s).',
    });
    // Counts the stored rows too, so the test does not rest on the message alone.
    expect(
      await t.db.selectNumber("SELECT COUNT(*) FROM sync_operations WHERE status = 'DONE'"),
    ).toBe(1);
    t.registry.dispose();
  });

  it('shows the manager’s “already running” report for a run started elsewhere', async () => {
    const t = await runnerSetup();
    await t.queue.enqueue(SyncOperationType.createEmployee, 'e1', { n: 1 });
    // Goes round the runner, whose busy flag therefore stays false: the press is not ignored but
    // reaches the manager, whose report comes back as a warning.
    const elsewhere = t.manager.syncNow(true);
    await t.runner.syncNow();
    expect(t.channel.current).toMatchObject({
      kind: 'warning',
      text: 'Synchronisation déjà en cours.',
    });
    // The other run must end before the registry it uses is disposed.
    await elsewhere;
    t.registry.dispose();
  });

  it('retries the failed operations and reports the run', async () => {
    const t = await runnerSetup();
    const op = await t.queue.enqueue(SyncOperationType.createEmployee, 'e1', { n: 1 });
    // Writes the failure straight into the database, so no server has to refuse the operation
    // first.
    await t.db.syncDao.markAttemptFailed(op.id, 5, 'HTTP 400', true);
    await t.runner.retryFailed();
    expect(t.channel.current).toMatchObject({
      kind: 'success',
      text: '1 opération(s) synchronisée(s).',
    });
    t.registry.dispose();
  });

  it('shows nothing once the screen is left', async () => {
    const t = await runnerSetup({ network: ['none'] });
    const run = t.runner.syncNow();
    // Set before the report can arrive: the runner looks at `shown` after awaiting the manager,
    // which resumes later than this line. Offline, a screen still shown would have received a
    // warning, so the null below comes from leaving it.
    t.screen.shown = false;
    await run;
    expect(t.channel.current).toBeNull();
    t.registry.dispose();
  });
});
