import {
  mdiClipboardClockOutline,
  mdiCloudCheckOutline,
  mdiCloudOffOutline,
  mdiSync,
} from '@mdi/js';
import { SyncPhase, type SyncState } from '../../sync/sync_state';
import { DateTimeUtils } from '../../utils/date_time_utils';
import { readableShade } from '../brand/palette';

/** The four colours of the sync displays; each carries its meaning on every display. */
export const SyncColors = Object.freeze({
  syncing: '#E08A1E',
  offline: '#C0392B',
  upToDate: '#1E8E5A',
  waiting: '#D99A0B',
});

/** Colour, icon and texts of one synchronisation situation, shared by every sync display. */
export class SyncVisual {
  /** The colour's shade for words on its light tint (the colour itself is too pale to read). */
  readonly textColor: string;

  constructor(
    readonly color: string,
    readonly icon: string,
    readonly title: string,
    readonly subtitle: string,
  ) {
    this.textColor = readableShade(color);
    Object.freeze(this);
  }

  /**
   * The first matching rule wins: a run in progress, then no network, then nothing waiting,
   * then work waiting. The other phases are not looked at; failed operations count as waiting.
   */
  static of(state: SyncState): SyncVisual {
    const n = state.pendingCount;
    if (state.phase === SyncPhase.syncing) {
      return new SyncVisual(
        SyncColors.syncing,
        mdiSync,
        'Synchronisation…',
        'Envoi des opérations en cours.',
      );
    }
    if (!state.isOnline) {
      return new SyncVisual(
        SyncColors.offline,
        mdiCloudOffOutline,
        'Hors ligne',
        n < 1 ? "Tout est enregistré sur l'appareil." : `${n} opération(s) en attente`,
      );
    }
    if (n < 1) {
      return new SyncVisual(
        SyncColors.upToDate,
        mdiCloudCheckOutline,
        'Synchronisé',
        state.lastSyncAt === null
          ? `En ligne — ${state.connection.label}`
          : `Dernière synchronisation : ${DateTimeUtils.time(state.lastSyncAt)}`,
      );
    }
    return new SyncVisual(
      SyncColors.waiting,
      mdiClipboardClockOutline,
      `${n} en attente`,
      'Ces opérations partiront à la prochaine synchronisation.',
    );
  }
}

/** Whether the banner shows: no network, work waiting, or a run in progress. */
export function bannerShown(state: SyncState): boolean {
  return !state.isOnline || state.pendingCount >= 1 || state.phase === SyncPhase.syncing;
}
