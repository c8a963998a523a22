import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { Visit } from '../models/visit';

/** The elapsed times on screen are redrawn this often. */
export const redrawPeriodMs = 30_000;

/** The elapsed time of a card (its chip and its "Durée : " line), drawn for `now`. */
export function elapsedSince(visit: Visit, now: Date): string {
  return DateTimeUtils.duration(now.getTime() - visit.entryAt.getTime());
}
