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
  readonly visitorsToday: number;
  readonly openVisits: number;
  readonly completedToday: number;
  readonly totalVisitors: number;
  readonly totalDocuments: number;
  readonly totalEmployees: number;
  readonly activeEmployees: number;
  readonly employeesPresent: number;
  readonly trend: readonly DailyCount[];
}

/** One snapshot of the figures of the home screen. */
export class DashboardStats implements DashboardStatsFields {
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

  constructor(fields: DashboardStatsFields) {
    this.visitorsToday = fields.visitorsToday;
    this.openVisits = fields.openVisits;
    this.completedToday = fields.completedToday;
    this.totalVisitors = fields.totalVisitors;
    this.totalDocuments = fields.totalDocuments;
    this.totalEmployees = fields.totalEmployees;
    this.activeEmployees = fields.activeEmployees;
    this.employeesPresent = fields.employeesPresent;
    this.trend = Object.freeze([...fields.trend]);
    Object.freeze(this);
  }
}
