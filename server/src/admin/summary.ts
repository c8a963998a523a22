/*
 * Builds the picture of who is on site now and what each device recorded today. `loadSummary`
 * takes one instant, derives the day's bounds from it, runs four independent queries together and
 * reshapes their rows into the read-only types declared first. The lists are capped but the counts
 * come from their own query, so a list can be shorter than the number beside it. Being on site
 * does not depend on the day: an entry left open since yesterday still counts.
 */
import type { Database } from '../storage/database.js';
import { dayBounds, dayText } from './local_time.js';

export interface OnSiteVisit {
  readonly device: string;
  /**
   * Null when the visit has no matching visitor row; the visit is listed all the same.
   */
  readonly visitor: string | null;
  readonly document: string | null;
  readonly purpose: string;
  /**
   * Wall-clock text without a zone, such as "2025-01-06T09:05:30"; reading it as UTC would shift
   * it.
   */
  readonly entryAt: string;
}

export interface PresentEmployee {
  readonly device: string;
  readonly employee: string | null;
  readonly matricule: string | null;
  readonly service: string | null;
  readonly entryAt: string;
}

export interface DeviceDay {
  readonly name: string;
  /**
   * A real instant, unlike `entryAt`; a Date from the driver becomes UTC text.
   */
  readonly lastSeenAt: string | null;
  readonly revoked: boolean;
  /**
   * Counts today's entries, closed or not, while `visitsOpen` counts open ones of any day: a visit
   * begun yesterday and still open adds 0 here and 1 there.
   */
  readonly visitsToday: number;
  readonly passagesToday: number;
  readonly visitsOpen: number;
  readonly employeesPresent: number;
}

export interface Summary {
  /**
   * The server's local day, whereas `generatedAt` is in UTC. At 00:30 on 7 January, one hour ahead
   * of UTC, this is the 7th and `generatedAt` still says the 6th.
   */
  readonly today: string;
  readonly generatedAt: string;
  readonly onSite: {
    readonly visitCount: number;
    /**
     * Newest entry first, so the cap drops the oldest visits; `employees` runs the other way and
     * loses the latest arrivals.
     */
    readonly visits: readonly OnSiteVisit[];
    readonly employeeCount: number;
    readonly employees: readonly PresentEmployee[];
  };
  readonly devices: readonly DeviceDay[];
  /**
   * Keyed by the column aliases of the counts query, so a column added there appears here unless
   * it is taken out first.
   */
  readonly totals: Readonly<Record<string, number>>;
}

/** A page shows this many people of each kind; the counts stay exact. */
export const LIST_LIMIT = 500;

/**
 * The last name decides whether there is a person to show; capitals follow French rules and keep
 * accents, "é" giving "É".
 */
const name = (last: unknown, first: unknown) =>
  last == null ? null : `${String(last).toLocaleUpperCase('fr-FR')} ${String(first)}`;
const wall = (value: unknown) => (value == null ? null : String(value).replace(' ', 'T'));
const instant = (value: unknown) =>
  value instanceof Date ? value.toISOString() : value == null ? null : String(value);

/** Who is on site, across every device, and what each device did today. */
export async function loadSummary(db: Database, now: Date = new Date()): Promise<Summary> {
  const today = dayText(now);
  // The end is excluded: for 2025-01-06 the bounds are "2025-01-06 00:00:00" and "2025-01-07
  // 00:00:00".
  const [start, end] = dayBounds(today);
  // No query needs another's result, so they can run together, and one failure rejects the whole
  // summary. The order of the names must match the order of the queries.
  const [visits, employees, counts, devices] = await Promise.all([
    db.query<Record<string, unknown>>(
      `SELECT d.name AS device, v.purpose, v.entry_at, vi.last_name, vi.first_name,
              doc.type AS document_type, doc.number AS document_number
       FROM visits v
       JOIN devices d ON d.id = v.device_id
       LEFT JOIN visitors vi ON vi.local_id = v.visitor_local_id
       LEFT JOIN identity_documents doc ON doc.local_id = v.document_local_id
       WHERE v.exit_at IS NULL AND v.status = 'IN_PROGRESS'
       ORDER BY v.entry_at DESC LIMIT $1`,
      [LIST_LIMIT],
    ),
    db.query<Record<string, unknown>>(
      `SELECT d.name AS device, a.entry_at, e.last_name, e.first_name, e.matricule, e.service
       FROM employee_access a
       JOIN devices d ON d.id = a.device_id
       LEFT JOIN employees e ON e.local_id = a.employee_local_id
       WHERE a.exit_at IS NULL
       ORDER BY a.entry_at ASC LIMIT $1`,
      [LIST_LIMIT],
    ),
    db.query<Record<string, number>>(
      `SELECT (SELECT count(*)::int FROM visits WHERE exit_at IS NULL AND status = 'IN_PROGRESS') AS visits_open,
              (SELECT count(*)::int FROM employee_access WHERE exit_at IS NULL) AS employees_present,
              (SELECT count(*)::int FROM visitors) AS visitors,
              (SELECT count(*)::int FROM identity_documents) AS identity_documents,
              (SELECT count(*)::int FROM visits) AS visits,
              (SELECT count(*)::int FROM employees) AS employees,
              (SELECT count(*)::int FROM employee_access) AS employee_access,
              (SELECT count(*)::int FROM users) AS users,
              (SELECT count(*)::int FROM operations) AS operations`,
    ),
    db.query<Record<string, unknown>>(
      `SELECT d.name, d.last_seen_at, d.revoked_at,
              (SELECT count(*)::int FROM visits v
                WHERE v.device_id = d.id AND v.entry_at >= $1 AND v.entry_at < $2) AS visits_today,
              (SELECT count(*)::int FROM employee_access a
                WHERE a.device_id = d.id AND a.entry_at >= $1 AND a.entry_at < $2) AS passages_today,
              (SELECT count(*)::int FROM visits v
                WHERE v.device_id = d.id AND v.exit_at IS NULL AND v.status = 'IN_PROGRESS') AS visits_open,
              (SELECT count(*)::int FROM employee_access a
                WHERE a.device_id = d.id AND a.exit_at IS NULL) AS employees_present
       FROM devices d ORDER BY d.name`,
      [start, end],
    ),
  ]);
  // A SELECT without FROM gives exactly one row, even over empty tables, so `counts[0]` exists.
  // The two on-site counts are taken out here and the rest become `totals`.
  const { visits_open, employees_present, ...totals } = counts[0];
  return {
    today,
    generatedAt: now.toISOString(),
    onSite: {
      visitCount: visits_open,
      visits: visits.map((r) => ({
        device: String(r.device),
        visitor: name(r.last_name, r.first_name),
        document: r.document_number == null ? null : `${r.document_type} ${r.document_number}`,
        purpose: String(r.purpose),
        entryAt: wall(r.entry_at)!,
      })),
      employeeCount: employees_present,
      employees: employees.map((r) => ({
        device: String(r.device),
        employee: name(r.last_name, r.first_name),
        matricule: r.matricule == null ? null : String(r.matricule),
        service: r.service == null ? null : String(r.service),
        entryAt: wall(r.entry_at)!,
      })),
    },
    devices: devices.map((r) => ({
      name: String(r.name),
      lastSeenAt: instant(r.last_seen_at),
      revoked: r.revoked_at != null,
      visitsToday: Number(r.visits_today),
      passagesToday: Number(r.passages_today),
      visitsOpen: Number(r.visits_open),
      employeesPresent: Number(r.employees_present),
    })),
    totals,
  };
}
