// A large organisation's records written straight into the server's tables, as the write rule
// would have left them, each state with its place in the feed: the history in chronological
// slices (one transaction each), so feed positions follow time as they do on a real site.
import pg from 'pg';

export interface OrganisationSize {
  readonly employees: number;
  readonly visitors: number;
  readonly visits: number;
  readonly passages: number;
  /** Days of history, ending on `today`. */
  readonly days: number;
  /** The last day, `YYYY-MM-DD`: its visits and passages are partly still open. */
  readonly today: string;
  /** Visits opened long ago and never closed (one in this many). */
  readonly forgottenVisitEvery: number;
}

export const bigOrganisation: OrganisationSize = {
  employees: 5_000,
  visitors: 200_000,
  visits: 300_000,
  passages: 1_000_000,
  days: 400,
  today: '2027-01-01',
  forgottenVisitEvery: 20_000,
};

/** A connection to the server's PostgreSQL, for the seeding and the counts. */
export async function connectTo(url: string): Promise<pg.Client> {
  const client = new pg.Client(url);
  await client.connect();
  return client;
}

// Below the 65,536 places one transaction may take.
const SLICES = 40;

/** A version-4-shaped UUID drawn from a label and a number, the same at every run. */
const uuid = (label: string, n: string) =>
  `overlay(overlay(md5('${label}' || ${n}) placing '4' from 13) placing '8' from 17)::uuid`;

export interface SeedCounts {
  readonly employees: number;
  readonly visitors: number;
  readonly documents: number;
  readonly visits: number;
  readonly passages: number;
  readonly openVisits: number;
  readonly openPassages: number;
}

/**
 * Writes the organisation for device `deviceId` into an empty, migrated database: employees
 * first, then each slice of days with its new visitors (each with one document), their visits
 * and the passages. On the last day half the visits and every passage are still open (one per
 * employee at most); a few visits from long ago were never closed.
 */
export async function seedOrganisation(
  client: pg.Client,
  deviceId: number,
  size: OrganisationSize = bigOrganisation,
): Promise<SeedCounts> {
  const start = `('${size.today}'::date - ${size.days - 1})`;
  await client.query('BEGIN');
  await client.query(
    `INSERT INTO employees (device_id, local_id, stage, matricule, first_name, last_name, service,
       position, phone, status, feed_position)
     SELECT $1, ${uuid('e', 'k')}, 0, 'EMP-20250101-' || lpad(k::text, 5, '0'), 'Issa',
       'Ouédraogo ' || k, (ARRAY['Logistique', 'Atelier', 'Administration', 'Sécurité'])[1 + k % 4],
       'Technicien', NULL, 'ACTIVE', tavrel_next_position()
     FROM generate_series(1, $2) k`,
    [deviceId, size.employees],
  );
  await client.query('COMMIT');

  for (let slice = 0; slice < SLICES; slice++) {
    const range = (total: number) => [
      Math.floor((slice * total) / SLICES) + 1,
      Math.floor(((slice + 1) * total) / SLICES),
    ];
    const [v0, v1] = range(size.visitors);
    const [s0, s1] = range(size.visits);
    const [p0, p1] = range(size.passages);
    // The day of the n-th of `total` records, and whether that is the last day.
    const day = (n: string, total: number) => `(${start} + ((${n} - 1) * ${size.days}) / ${total})`;
    const last = (n: string, total: number) => `(${day(n, total)} = '${size.today}'::date)`;
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO visitors (device_id, local_id, stage, first_name, last_name, phone, nationality,
         notes, created_by, created_at, updated_at, feed_position)
       SELECT $1, ${uuid('v', 'i')}, 0, 'Awa', 'Sawadogo ' || i, '+226 70 ' || lpad((i % 1000000)::text, 6, '0'),
         'Burkinabè', NULL, NULL, ${day('i', size.visitors)} + time '08:00',
         ${day('i', size.visitors)} + time '08:00', tavrel_next_position()
       FROM generate_series($2::int, $3::int) i`,
      [deviceId, v0, v1],
    );
    await client.query(
      `INSERT INTO identity_documents (device_id, local_id, stage, visitor_local_id, type, number,
         expiry_date, has_image, created_at, feed_position)
       SELECT $1, ${uuid('d', 'i')}, 0, ${uuid('v', 'i')}, 'CNIB', 'B' || lpad(i::text, 8, '0'),
         NULL, false, ${day('i', size.visitors)} + time '08:01', tavrel_next_position()
       FROM generate_series($2::int, $3::int) i`,
      [deviceId, v0, v1],
    );
    // A visit comes from a visitor already registered by the end of its slice.
    await client.query(
      `INSERT INTO visits (device_id, local_id, stage, visitor_local_id, document_local_id,
         purpose, entry_at, exit_at, status, agent_id, feed_position)
       SELECT $1, ${uuid('s', 'j')}, CASE WHEN open THEN 0 ELSE 1 END, ${uuid('v', 'w')},
         ${uuid('d', 'w')}, 'Réunion', entry, CASE WHEN open THEN NULL ELSE entry + interval '90 minutes' END,
         CASE WHEN open THEN 'IN_PROGRESS' ELSE 'COMPLETED' END, NULL, tavrel_next_position()
       FROM (
         SELECT j, 1 + (j::bigint * 7919) % $4::int AS w,
           ${day('j', size.visits)} + time '08:30' + (j % 480) * interval '1 minute' AS entry,
           (${last('j', size.visits)} AND j % 2 = 0) OR j % $5::int = 7 AS open
         FROM generate_series($2::int, $3::int) j
       ) s`,
      [deviceId, s0, s1, v1, size.forgottenVisitEvery],
    );
    await client.query(
      `INSERT INTO employee_access (device_id, local_id, stage, employee_local_id, entry_at, exit_at,
         source, agent_id, feed_position)
       SELECT $1, ${uuid('p', 'p')}, CASE WHEN open THEN 0 ELSE 1 END,
         ${uuid('e', `(1 + p % ${size.employees})`)}, entry,
         CASE WHEN open THEN NULL ELSE entry + interval '9 hours' END, 'QR', NULL,
         tavrel_next_position()
       FROM (
         SELECT p, ${day('p', size.passages)} + time '07:00' + (p % 120) * interval '1 minute' AS entry,
           ${last('p', size.passages)} AS open
         FROM generate_series($2::int, $3::int) p
       ) a`,
      [deviceId, p0, p1],
    );
    await client.query('COMMIT');
  }
  await client.query('VACUUM ANALYZE');
  const [counts] = (
    await client.query<Record<keyof SeedCounts, string>>(
      `SELECT (SELECT count(*) FROM employees) AS employees,
         (SELECT count(*) FROM visitors) AS visitors,
         (SELECT count(*) FROM identity_documents) AS documents,
         (SELECT count(*) FROM visits) AS visits,
         (SELECT count(*) FROM employee_access) AS passages,
         (SELECT count(*) FROM visits WHERE exit_at IS NULL) AS "openVisits",
         (SELECT count(*) FROM employee_access WHERE exit_at IS NULL) AS "openPassages"`,
    )
  ).rows;
  return Object.fromEntries(
    Object.entries(counts).map(([k, v]) => [k, Number(v)]),
  ) as unknown as SeedCounts;
}

/** How many records a first pull with horizon `since` should bring. */
export async function expectedFirstPull(client: pg.Client, since: string): Promise<number> {
  const recent = `exit_at IS NULL OR exit_at >= $1::timestamp OR entry_at >= $1::timestamp`;
  const { rows } = await client.query<{ n: string }>(
    `SELECT ((SELECT count(*) FROM employees) + (SELECT count(*) FROM visitors)
       + (SELECT count(*) FROM identity_documents)
       + (SELECT count(*) FROM visits WHERE ${recent})
       + (SELECT count(*) FROM employee_access WHERE ${recent}))::text AS n`,
    [since],
  );
  return Number(rows[0].n);
}
