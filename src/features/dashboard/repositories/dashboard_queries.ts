import { storedSeconds } from '../../../core/database/row_codec';
import type { SqlExecutor } from '../../../core/database/sql_executor';
import { employeeAccesses, visits } from '../../../core/database/tables/tables';
import { VisitStatus } from '../../../shared/models/enums';

/**
 * Aggregates of the dashboard, computed by SQLite over the entry-time indexes: handing the
 * week's rows across the WASM boundary to count them here costs several hundred milliseconds
 * on a large site, the aggregates a few.
 */
export const DashboardQueries = {
  /**
   * Among the visits whose entry lies in [from, to] (both included): the number of distinct
   * visitors and the number of completed visits.
   */
  async visitsSummary(
    db: SqlExecutor,
    from: Date,
    to: Date,
  ): Promise<{ visitors: number; completed: number }> {
    const [row] = await db.select(
      'SELECT COUNT(DISTINCT "visitor_id") AS "visitors", TOTAL("status" = ?) AS "completed" ' +
        'FROM "visits" WHERE "entry_at" BETWEEN ? AND ?',
      [VisitStatus.completed.value, storedSeconds(from), storedSeconds(to)],
    );
    return { visitors: Number(row?.visitors ?? 0), completed: Number(row?.completed ?? 0) };
  },

  /**
   * How many rows of `table` entered on each day: `bounds` holds the consecutive day starts
   * followed by the start of the day after the last, so day i is [bounds[i], bounds[i + 1]).
   */
  async entriesPerDay(
    db: SqlExecutor,
    table: typeof visits | typeof employeeAccesses,
    bounds: readonly Date[],
  ): Promise<number[]> {
    const seconds = bounds.map(storedSeconds);
    const days = seconds.length - 1;
    const sums = Array.from(
      { length: days },
      (_, i) => `TOTAL("entry_at" >= ? AND "entry_at" < ?) AS "d${i}"`,
    );
    const params: number[] = [];
    for (let i = 0; i < days; i++) params.push(seconds[i], seconds[i + 1]);
    const [row] = await db.select(
      `SELECT ${sums.join(', ')} FROM "${table.name}" WHERE "entry_at" >= ? AND "entry_at" < ?`,
      [...params, seconds[0], seconds[days]],
    );
    return Array.from({ length: days }, (_, i) => Number(row?.[`d${i}`] ?? 0));
  },
};
