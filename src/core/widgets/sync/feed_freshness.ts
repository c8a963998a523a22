import type { PullState } from '../../sync/pull_manager';
import { DateTimeUtils } from '../../utils/date_time_utils';

/** Beyond this, a list drawn from what the device received is said to be old. */
export const staleAfterMs = 5 * 60_000;

export const neverReceivedText =
  "Aucune réception des autres postes depuis l'ouverture : leurs entrées et sorties peuvent manquer.";

/** What a present list says of the moment its picture of the site dates from. */
export interface FeedFreshness {
  readonly text: string;
  readonly stale: boolean;
}

/**
 * The time the device last had everything the other devices recorded, and whether that is
 * old; null when no server with the feed is set (the list is then the device's own).
 */
export function feedFreshness(pull: PullState, now: Date): FeedFreshness | null {
  if (!pull.available) return null;
  const at = pull.upToDateAt;
  if (at === null) return { text: neverReceivedText, stale: true };
  const when = DateTimeUtils.isSameDay(at, now)
    ? DateTimeUtils.time(at)
    : `${DateTimeUtils.date(at)} ${DateTimeUtils.time(at)}`;
  const text = `Données de tous les postes à jour à ${when}`;
  if (now.getTime() - at.getTime() <= staleAfterMs) return { text: `${text}.`, stale: false };
  return {
    text: `${text}, il y a plus de 5 minutes : les entrées et sorties des autres postes depuis peuvent manquer.`,
    stale: true,
  };
}
