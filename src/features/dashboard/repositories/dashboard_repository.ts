import { subDays } from 'date-fns';
import type { Observable } from 'rxjs';
import type { AppDatabase } from '../../../core/database/app_database';
import type { DocumentDao } from '../../../core/database/daos/document_dao';
import type { EmployeeAccessDao } from '../../../core/database/daos/employee_access_dao';
import type { EmployeeDao } from '../../../core/database/daos/employee_dao';
import type { VisitDao } from '../../../core/database/daos/visit_dao';
import type { VisitorDao } from '../../../core/database/daos/visitor_dao';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { employeeAccesses, visits } from '../../../core/database/tables/tables';
import { EmployeeStatus } from '../../../shared/models/enums';
import { DailyCount, DashboardStats } from '../models/dashboard_stats';
import { DashboardQueries } from './dashboard_queries';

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
    // The seven day starts, oldest first, then tomorrow's: day i is [bounds[i], bounds[i + 1]).
    const bounds: Date[] = [];
    for (let n = TREND_DAYS - 1; n >= -1; n--) bounds.push(startOfDayBefore(now, n));

    const today = await DashboardQueries.visitsSummary(this._db, todayStart, todayEnd);
    const visitsPerDay = await DashboardQueries.entriesPerDay(this._db, visits, bounds);
    const accessesPerDay = await DashboardQueries.entriesPerDay(this._db, employeeAccesses, bounds);
    const openVisits = await visitDao.countOpen();
    const totalVisitors = await visitorDao.countAll();
    const totalDocuments = await documentDao.countAll();
    const totalEmployees = await employeeDao.countByStatus(null);
    const activeEmployees = await employeeDao.countByStatus(EmployeeStatus.active);
    const employeesPresent = await employeeAccessDao.countPresent();

    return new DashboardStats({
      visitorsToday: today.visitors,
      openVisits,
      completedToday: today.completed,
      totalVisitors,
      totalDocuments,
      totalEmployees,
      activeEmployees,
      employeesPresent,
      trend: visitsPerDay.map((count, i) => new DailyCount(bounds[i], count, accessesPerDay[i])),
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
