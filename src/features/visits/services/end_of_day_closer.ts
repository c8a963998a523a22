import type { DaoHost } from '../../../core/database/dao_host';
import { AppException } from '../../../core/errors/app_exception';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { EmployeeAccessRepository } from '../../employee_access/repositories/employee_access_repository';
import type { VisitRepository } from '../repositories/visit_repository';
import { earlierDayExit, lastEndOfDay, nextEndOfDay } from './end_of_day';

// Closed by someone else meanwhile (another tab's run, the desk, the feed): nothing to do.
const _GONE = new Set(['not_found', 'visit_closed', 'exit_recorded']);

function _skipGone(error: unknown): null {
  if (error instanceof AppException && _GONE.has(error.code ?? '')) return null;
  throw error;
}

/**
 * Closes what the end of the day leaves open, each record in a transaction of its own through
 * its repository, like a closing by hand: a failure stops the run and keeps what was closed.
 */
export class EndOfDayCloser {
  constructor(
    private readonly _db: DaoHost,
    private readonly _visits: VisitRepository,
    private readonly _accesses: EmployeeAccessRepository,
    private readonly _clock: Clock,
  ) {}

  /**
   * With the end of the day at `minutes` after midnight: every visit and passage still open
   * that entered before the last end of day closes at the first end of day after its entry,
   * marked automatic. Gives how many were closed.
   */
  async closeDue(minutes: number): Promise<number> {
    const cut = lastEndOfDay(this._clock.now(), minutes);
    let closed = 0;
    for (const visit of await this._db.visitDao.openEnteredBefore(cut)) {
      const exit = nextEndOfDay(visit.entryAt, minutes);
      const done = await this._visits
        .closeAtEndOfDay(visit.localId, exit, 'AUTOMATIC')
        .catch(_skipGone);
      if (done) closed++;
    }
    for (const access of await this._db.employeeAccessDao.openEnteredBefore(cut)) {
      const exit = nextEndOfDay(access.entryAt, minutes);
      const done = await this._accesses.closeAtEndOfDay(access.localId, exit).catch(_skipGone);
      if (done) closed++;
    }
    return closed;
  }

  /**
   * The desk's one tap: every visit still open that entered before today closes at the end of
   * its entry's day (the set end of day, or the last second of that day), marked as closed at
   * the end of the day by hand. Gives how many were closed.
   */
  async closeEarlierDays(minutes: number | null): Promise<number> {
    const today = DateTimeUtils.startOfDay(this._clock.now());
    let closed = 0;
    for (const visit of await this._db.visitDao.openEnteredBefore(today)) {
      const exit = earlierDayExit(visit.entryAt, minutes);
      const done = await this._visits
        .closeAtEndOfDay(visit.localId, exit, 'MANUAL')
        .catch(_skipGone);
      if (done) closed++;
    }
    return closed;
  }
}
