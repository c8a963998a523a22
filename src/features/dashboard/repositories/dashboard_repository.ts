import { subDays } from 'date-fns';
import type { Observable } from 'rxjs';
import type { AppDatabase } from '../../../core/database/app_database';
import type { DocumentDao } from '../../../core/database/daos/document_dao';
import type { EmployeeAccessDao } from '../../../core/database/daos/employee_access_dao';
import type { EmployeeDao } from '../../../core/database/daos/employee_dao';
import type { VisitDao } from '../../../core/database/daos/visit_dao';
import type { VisitorDao } from '../../../core/database/daos/visitor_dao';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { EmployeeStatus, VisitStatus } from '../../../shared/models/enums';
import { DailyCount, DashboardStats } from '../models/dashboard_stats';

export interface DashboardRepository {
  loadStats(): Promise<DashboardStats>;
  watchStats(): Observable<DashboardStats>;
}

export interface DashboardDaos {
  readonly visitorDao: VisitorDao;
  readonly visitDao: VisitDao;
  readonly documentDao: DocumentDao;
  readonly employeeDao: EmployeeDao;
  readonly employeeAccessDao: EmployeeAccessDao;
}

const TREND_DAYS = 7;

/**
 * Local midnight `n` calendar days before `now`'s date. Stepping back whole days of the
 * calendar, not periods of 24 hours, keeps a daylight-saving change from skipping or
 * doubling a day.
 */
export function startOfDayBefore(now: Date, n: number): Date {
  return DateTimeUtils.startOfDay(subDays(now, n));
}

/** The figures of the day, computed from the local database. */
export class LocalDashboardRepository implements DashboardRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _daos: DashboardDaos = _db,
  ) {}

  async loadStats(): Promise<DashboardStats> {
    const { visitorDao, visitDao, documentDao, employeeDao, employeeAccessDao } = this._daos;
    const now = this._db.clock.now();
    const todayStart = DateTimeUtils.startOfDay(now);
    const todayEnd = DateTimeUtils.endOfDay(now);
    const weekStart = startOfDayBefore(now, TREND_DAYS - 1);

    const today = await visitDao.between(todayStart, todayEnd);
    const weekVisits = await visitDao.between(weekStart, todayEnd);
    const weekAccesses = await employeeAccessDao.between(weekStart, todayEnd);
    const openVisits = await visitDao.countOpen();
    const totalVisitors = await visitorDao.countAll();
    const totalDocuments = await documentDao.countAll();
    const totalEmployees = await employeeDao.countByStatus(null);
    const activeEmployees = await employeeDao.countByStatus(EmployeeStatus.active);
    const employeesPresent = await employeeAccessDao.countPresent();

    return new DashboardStats({
      visitorsToday: new Set(today.map((v) => v.visitorLocalId)).size,
      openVisits,
      completedToday: today.filter((v) => v.status === VisitStatus.completed).length,
      totalVisitors,
      totalDocuments,
      totalEmployees,
      activeEmployees,
      employeesPresent,
      trend: _trend(now, weekVisits, weekAccesses),
    });
  }

  /**
   * The figures now, then again after every commit to any table, one computation at a time
   * in arrival order. A failed computation ends the stream with its error.
   */
  watchStats(): Observable<DashboardStats> {
    return this._db.watch('all', () => this.loadStats());
  }
}

/** Seven days ending today; each row is counted on the calendar day of its entry. */
function _trend(
  now: Date,
  visits: readonly { readonly entryAt: Date }[],
  accesses: readonly { readonly entryAt: Date }[],
): DailyCount[] {
  // Day i spans [starts[i], starts[i + 1]): the same test as comparing year, month and day.
  const starts: number[] = [];
  for (let n = TREND_DAYS - 1; n >= -1; n--) starts.push(startOfDayBefore(now, n).getTime());
  const count = (rows: readonly { readonly entryAt: Date }[]) => {
    const perDay = new Array<number>(TREND_DAYS).fill(0);
    for (const row of rows) {
      const t = row.entryAt.getTime();
      for (let i = 0; i < TREND_DAYS; i++) {
        if (t >= starts[i] && t < starts[i + 1]) {
          perDay[i]++;
          break;
        }
      }
    }
    return perDay;
  };
  const visitsPerDay = count(visits);
  const accessesPerDay = count(accesses);
  return visitsPerDay.map(
    (visitCount, i) => new DailyCount(new Date(starts[i]), visitCount, accessesPerDay[i]),
  );
}
