/** One day of the seven-day trend. */
export class DailyCount {
  constructor(
    /** Local midnight of the day. */
    readonly day: Date,
    /** Visits that entered on that day. */
    readonly visits: number,
    /** Employee passages that entered on that day. */
    readonly accesses: number,
  ) {
    Object.freeze(this);
  }
}

export interface DashboardStatsFields {
  /** Distinct visitors among the visits that entered today. */
  readonly visitorsToday: number;
  /** Visits without exit time, whatever their date. */
  readonly openVisits: number;
  /** Visits that entered today and are completed. */
  readonly completedToday: number;
  readonly totalVisitors: number;
  readonly totalDocuments: number;
  /** Employees of every status. */
  readonly totalEmployees: number;
  readonly activeEmployees: number;
  /** Passages without exit time, whatever their date. */
  readonly employeesPresent: number;
  /** Seven days, oldest first, today last. */
  readonly trend: readonly DailyCount[];
}

// Merged with the class below: its fields, set once by the constructor.
export interface DashboardStats extends DashboardStatsFields {}

/** One snapshot of the figures of the home screen. */
export class DashboardStats {
  constructor(fields: DashboardStatsFields) {
    Object.assign(this, fields, { trend: Object.freeze([...fields.trend]) });
    Object.freeze(this);
  }
}
