/*
 * Tests the feed of changes that devices pull, from three sides: one server on each available
 * storage, three server processes sharing a PostgreSQL database, and the migration of data stored
 * earlier. Devices write through the same HTTP operations the app uses, and a small replica pulls
 * pages from its cursor and keeps the last record per id. The database's highest feed position
 * tells the replica how far it must get. Tests within a describe block share storage, so they use
 * random ids and do not assume empty tables.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/devices/device_tokens';
import { migrate } from '../src/storage/migrations';
import { PgliteDatabase } from '../src/storage/pglite_database';
import { envelopeRequest, send, type Answer } from './support/http';
import { startInProcess, type InProcessServer } from './support/in_process';
import { freshDatabase, testPostgresUrl } from './support/postgres';
import { ServerProcess } from './support/server_process';

/**
 * The PostgreSQL runs are added when a test server's address is configured; the embedded storage
 * is tested regardless.
 */
const storages = testPostgresUrl ? (['embedded', 'postgres'] as const) : (['embedded'] as const);

/**
 * One counter for the whole module, increased before use: the first operation carries 1, and no
 * two operations sent through _op share a number, whichever device sends them.
 */
let sequence = 0;
/**
 * Draws a new operation id per call, so sending the same data twice counts as two operations. The
 * test of a reused id builds its requests by hand for that reason.
 */
const _op = (base: string, method: string, path: string, type: string, data: object) =>
  send(`${base}${path}`, {
    method,
    ...envelopeRequest(crypto.randomUUID(), type, data, {
      'X-Local-Operation-Sequence': String(++sequence),
    }),
  });

const visitor = (localId: string, lastName: string) => ({
  localId,
  remoteId: null,
  firstName: 'Léa',
  lastName,
  phone: '+226 70 00 11 01',
  nationality: 'Burkinabè',
  notes: null,
  createdBy: null,
  createdAt: '2027-01-01T08:00:00.000',
  updatedAt: '2027-01-01T08:00:00.000',
});
const employee = (localId: string, matricule: string) => ({
  localId,
  remoteId: null,
  matricule,
  firstName: 'Issa',
  lastName: 'Ouédraogo',
  service: 'Logistique',
  position: 'Chauffeur',
  phone: null,
  status: 'ACTIVE',
});
/**
 * An exitAt of null makes the passage open, meaning that the employee is still inside.
 */
const passage = (
  localId: string,
  employeeLocalId: string,
  entryAt: string,
  exitAt: string | null,
) => ({
  localId,
  remoteId: null,
  employeeLocalId,
  entryAt,
  exitAt,
  source: 'QR',
  agentId: null,
});

const createVisitor = (base: string, data: object) =>
  _op(base, 'POST', '/api/v1/visitors', 'CREATE_VISITOR', data);
/**
 * The path takes its id from the data, so the address and the body name the same record.
 */
const updateVisitor = (base: string, data: { localId: string }) =>
  _op(base, 'PUT', `/api/v1/visitors/${data.localId}`, 'UPDATE_VISITOR', data);
const createEmployee = (base: string, data: object) =>
  _op(base, 'POST', '/api/v1/employees', 'CREATE_EMPLOYEE', data);
const updateEmployee = (base: string, data: { localId: string }) =>
  _op(base, 'PUT', `/api/v1/employees/${data.localId}`, 'UPDATE_EMPLOYEE', data);
const entry = (base: string, data: object) =>
  _op(base, 'POST', '/api/v1/employee-access/entry', 'EMPLOYEE_ENTRY', data);

interface Change {
  /**
   * Travels as a decimal string and is compared as a BigInt: as text, "10" would sort before "9".
   */
  position: string;
  kind: string;
  id: string;
  record: Record<string, unknown>;
}
/**
 * One answer of the feed: next is the cursor to send as after in the following request, and more
 * says whether to ask again at once.
 */
interface Page {
  changes: Change[];
  next: string;
  more: boolean;
}

async function page(base: string, after: string, limit = 500): Promise<Page> {
  const answer = await send(`${base}/api/v1/changes?after=${after}&limit=${limit}`, {
    method: 'GET',
  });
  // The answer's text is passed as the message, so a failure shows what the server said.
  expect(answer.status, answer.text).toBe(200);
  return answer.json as unknown as Page;
}

/** Applies pages in order, last wins, as a device does; the positions seen, in order. */
class Replay {
  /**
   * Keyed by kind and id, as in "visitor:<id>", so a later change replaces the earlier record.
   * Positions are kept in full beside it, which lets tests see repeats or disorder that the map
   * would hide.
   */
  readonly records = new Map<string, Record<string, unknown>>();
  readonly positions: bigint[] = [];
  cursor = '0';

  /** Pulls until it has everything stored up to now, which a running transaction may delay. */
  async catchUp(base: string, stored: () => Promise<bigint>, limit = 500): Promise<void> {
    // Read before the first pull, so the goal stays fixed while others go on writing.
    const target = await stored();
    const deadline = Date.now() + 15_000;
    for (;;) {
      await this.pull(base, limit);
      // The cursor may pass the target when newer changes arrived meanwhile, hence at least and
      // not equal.
      if (BigInt(this.cursor) >= target) return;
      if (Date.now() > deadline) throw new Error(`feed stuck below ${target} at ${this.cursor}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Follows pages until one says there is no more. The cursor stays on the object, so a second
   * call continues where the first stopped, possibly through another server's address.
   */
  async pull(base: string, limit = 500): Promise<void> {
    for (;;) {
      const { changes, next, more } = await page(base, this.cursor, limit);
      for (const change of changes) {
        this.positions.push(BigInt(change.position));
        this.records.set(`${change.kind}:${change.id}`, change.record);
      }
      // Taken from the page and not from its last change, because a page can move the cursor
      // forward while returning no change.
      this.cursor = next;
      if (!more) return;
    }
  }
}

/** A device's news stream, its text as it arrives. */
class Stream {
  text = '';
  closed = false;
  private constructor(
    readonly status: number,
    private readonly _response: IncomingMessage,
  ) {
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    _response.setEncoding('utf8');
    _response.on('data', (chunk: string) => (this.text += chunk));
    _response.on('close', () => (this.closed = true));
  }

  static open(base: string): Promise<Stream> {
    return new Promise((resolve, reject) => {
      // Without a shared agent the stream has a connection to itself. The promise resolves when
      // the headers arrive, as the body is not expected to end.
      const request = get(`${base}/api/v1/changes/stream`, { agent: false }, (response) =>
        resolve(new Stream(response.statusCode ?? 0, response)),
      );
      request.on('error', reject);
    });
  }

  /** The positions of the news received so far. */
  get news(): string[] {
    // Requires the blank line that closes an event, so one received in part is not counted yet.
    // The text 'event: news', 'data: {"position":"42"}' and a blank line gives ["42"].
    return [...this.text.matchAll(/event: news\ndata: (.*)\n\n/g)].map(
      (m) => (JSON.parse(m[1]) as { position: string }).position,
    );
  }

  /**
   * Looks again every 50 ms. On a timeout the error contains the text received so far, which shows
   * whether the stream was silent or sent something else.
   */
  async until(check: () => boolean, ms = 10_000): Promise<void> {
    const limit = Date.now() + ms;
    while (!check()) {
      if (Date.now() > limit) throw new Error(`stream: nothing came in time:\n${this.text}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Destroys the response, since a stream that stays open would otherwise outlive the test.
   */
  close(): void {
    this._response.destroy();
  }
}

/**
 * The highest position over the five tables that feed the changes. It is null when they are all
 * empty, which the callers turn into "0", and is cast to text to be read as a BigInt.
 */
const NEWEST = `SELECT max(p)::text AS p FROM (
  SELECT max(feed_position) AS p FROM visitors UNION ALL
  SELECT max(feed_position) FROM identity_documents UNION ALL
  SELECT max(feed_position) FROM visits UNION ALL
  SELECT max(feed_position) FROM employees UNION ALL
  SELECT max(feed_position) FROM employee_access) m`;

/**
 * Accepts any status under 300, so it serves creations and updates alike, and hands the answer
 * back for further checks.
 */
const created = (answer: Answer) => {
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer;
};

describe.each(storages)('the change feed (%s)', (storage) => {
  let server: InProcessServer;
  let desk: string;
  let gate: string;

  beforeAll(async () => {
    server = await startInProcess(storage);
    desk = await server.newDevice('Accueil');
    gate = await server.newDevice('Portail');
  }, 60_000);
  afterAll(() => server?.close());
  // Reads the storage directly, past the feed, so the expected end does not depend on the code
  // under test.
  const stored = async () =>
    BigInt((await server.storage.db.query<{ p: string | null }>(NEWEST))[0].p ?? '0');

  it('gives every device a short code of its own, the same each time', async () => {
    const codes = [];
    for (const base of [desk, gate, desk]) {
      const answer = await send(`${base}/api/v1/device`, { method: 'GET' });
      expect(answer.status).toBe(200);
      codes.push((answer.json as { deviceCode: string }).deviceCode);
    }
    // Two characters from capitals and digits without I, O, 0 and 1, which are easily confused
    // when read aloud or copied.
    expect(codes[0]).toMatch(/^[A-HJ-NP-Z2-9]{2}$/);
    // The third answer comes from the desk again: its code must be the first one, and the gate's a
    // different one.
    expect(codes[2]).toBe(codes[0]);
    expect(codes[1]).not.toBe(codes[0]);
  });

  it('serves the organisation’s records in pages, updated by any device, without photos or accounts', async () => {
    const visitorId = crypto.randomUUID();
    const documentId = crypto.randomUUID();
    const visitId = crypto.randomUUID();
    created(await createVisitor(desk, visitor(visitorId, 'Dupré')));
    created(
      await _op(desk, 'POST', '/api/v1/identity-documents', 'CREATE_DOCUMENT', {
        localId: documentId,
        remoteId: null,
        visitorLocalId: visitorId,
        type: 'CNIB',
        number: 'B1234567',
        expiryDate: null,
        hasImage: true,
        createdAt: '2027-01-01T08:01:00.000',
        imageBase64: 'aGVsbG8=',
      }),
    );
    const visit = {
      localId: visitId,
      remoteId: null,
      visitorLocalId: visitorId,
      documentLocalId: documentId,
      purpose: 'Réunion',
      entryAt: '2027-01-01T08:02:00.000',
      exitAt: null,
      status: 'IN_PROGRESS',
      agentId: null,
      personVisited: 'KABORÉ Awa — Ressources humaines',
    };
    created(await _op(desk, 'POST', '/api/v1/visits', 'CREATE_VISIT', visit));
    // An app that does not know whom a visit is for sends no such key: taken as not said.
    const { personVisited: _, ...older } = { ...visit, localId: crypto.randomUUID() };
    created(await _op(desk, 'POST', '/api/v1/visits', 'CREATE_VISIT', older));
    created(
      await _op(desk, 'POST', '/api/v1/users', 'CREATE_USER', {
        id: crypto.randomUUID(),
        username: 'kabore.awa',
        fullName: 'KABORÉ Awa',
        role: 'agent',
        isActive: true,
      }),
    );
    // The gate corrects the visitor and closes the visit the desk opened.
    created(await updateVisitor(gate, visitor(visitorId, 'Dupré-Kaboré')));
    // ... from an app that does not know whom the visit is for: what the desk said stays.
    const { personVisited: __, ...unaware } = visit;
    const close = await _op(gate, 'PATCH', `/api/v1/visits/${visitId}/close`, 'CLOSE_VISIT', {
      ...unaware,
      exitAt: '2027-01-01T09:30:00.000',
      status: 'COMPLETED',
    });
    expect(close.status, close.text).toBe(200);

    const replay = new Replay();
    // Two changes per page, so the records made above need several pages and the cursor is
    // exercised between them.
    await replay.catchUp(gate, stored, 2);
    // The comparator does not return 0 for equal values, so repeats are left to the Set below.
    // Together the two checks mean strictly rising positions.
    expect(replay.positions).toEqual([...replay.positions].sort((a, b) => (a < b ? -1 : 1)));
    expect(new Set(replay.positions).size).toBe(replay.positions.length);
    const kinds = new Set([...replay.records.keys()].map((k) => k.split(':')[0]));
    // A user was created above, so its absence here shows that accounts are left out and not
    // merely missing.
    expect(kinds).not.toContain('user');
    expect(replay.records.get(`visitor:${visitorId}`)).toMatchObject({
      localId: visitorId,
      lastName: 'Dupré-Kaboré',
      notes: null,
      createdAt: '2027-01-01T08:00:00.000',
      remoteId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const document = replay.records.get(`document:${documentId}`)!;
    expect(document).toMatchObject({ hasImage: true, number: 'B1234567', expiryDate: null });
    // The image was sent with the document, but the feed passes on just the hasImage flag.
    expect(Object.keys(document)).not.toContain('imageBase64');
    // Compares the whole record, so an extra or lost field fails too. The exit and status come
    // from the gate, personVisited from the desk, and endOfDayClosing is null because the close
    // did not mention it.
    expect(replay.records.get(`visit:${visitId}`)).toEqual({
      ...visit,
      remoteId: expect.any(String),
      exitAt: '2027-01-01T09:30:00.000',
      status: 'COMPLETED',
      endOfDayClosing: null,
    });
    expect(replay.records.get(`visit:${older.localId}`)).toMatchObject({ personVisited: null });
    // Nothing after the last cursor.
    expect(await page(desk, replay.cursor)).toEqual({
      changes: [],
      next: replay.cursor,
      more: false,
    });
  });

  it('keeps how a visit or passage was closed at the end of the day, and refuses another word', async () => {
    const visitorId = crypto.randomUUID();
    const worker = crypto.randomUUID();
    created(await createVisitor(desk, visitor(visitorId, 'Sawadogo')));
    created(await createEmployee(desk, employee(worker, 'EMP-20270101-E001')));
    const visit = {
      localId: crypto.randomUUID(),
      remoteId: null,
      visitorLocalId: visitorId,
      documentLocalId: null,
      purpose: 'Livraison',
      entryAt: '2027-01-01T10:00:00.000',
      exitAt: null,
      status: 'IN_PROGRESS',
      agentId: null,
    };
    const stay = passage(crypto.randomUUID(), worker, '2026-12-31T08:00:00.000', null);
    created(await _op(desk, 'POST', '/api/v1/visits', 'CREATE_VISIT', visit));
    created(await entry(desk, stay));
    // The argument is spread last, which lets one helper send both the refused word and the
    // accepted one. Each call is a new operation, so the refusal does not stand in the way of the
    // second try.
    const closeVisit = (data: object) =>
      _op(desk, 'PATCH', `/api/v1/visits/${visit.localId}/close`, 'CLOSE_VISIT', {
        ...visit,
        exitAt: '2027-01-01T20:00:00.000',
        status: 'COMPLETED',
        ...data,
      });
    const refused = await closeVisit({ endOfDayClosing: 'SOMETIMES' });
    expect(refused.status, refused.text).toBe(400);
    expect(refused.text).toContain('data.endOfDayClosing doit valoir AUTOMATIC ou MANUAL');
    created(await closeVisit({ endOfDayClosing: 'MANUAL' }));
    // The passage is closed with the other permitted word, so both values and both record kinds
    // are covered.
    created(
      await _op(desk, 'PATCH', `/api/v1/employee-access/${stay.localId}/exit`, 'EMPLOYEE_EXIT', {
        ...stay,
        exitAt: '2026-12-31T20:00:00.000',
        endOfDayClosing: 'AUTOMATIC',
      }),
    );
    const replay = new Replay();
    await replay.catchUp(gate, stored);
    expect(replay.records.get(`visit:${visit.localId}`)).toMatchObject({
      exitAt: '2027-01-01T20:00:00.000',
      endOfDayClosing: 'MANUAL',
    });
    expect(replay.records.get(`passage:${stay.localId}`)).toMatchObject({
      exitAt: '2026-12-31T20:00:00.000',
      endOfDayClosing: 'AUTOMATIC',
    });
  });

  it('tells a listening device of news, as a position it can pull up to', async () => {
    const stream = await Stream.open(gate);
    try {
      expect(stream.status).toBe(200);
      // Waits for the first ping before writing, so that the stream is known to be running when
      // the news occurs.
      await stream.until(() => stream.text.startsWith(': ping'));
      created(await createVisitor(desk, visitor(crypto.randomUUID(), 'Sawadogo')));
      await stream.until(() => stream.news.length > 0);
      const replay = new Replay();
      await replay.catchUp(gate, stored);
      // Among the positions announced must be the very cursor the pull ended on, not just some
      // news.
      await stream.until(() => stream.news.includes(replay.cursor));
    } finally {
      stream.close();
    }
  });

  // The twenty-digit number is made of digits but exceeds 9223372036854775807, the largest 64-bit
  // integer. A repeated parameter is refused instead of one of the two being picked.
  it.each([
    ['after=abc', 'invalid_cursor'],
    ['after=-1', 'invalid_cursor'],
    ['after=99999999999999999999', 'invalid_cursor'],
    ['after=1&after=2', 'invalid_cursor'],
    ['limit=0', 'invalid_limit'],
    ['limit=ten', 'invalid_limit'],
  ])('refuses %s', async (query, error) => {
    const answer = await send(`${desk}/api/v1/changes?${query}`, { method: 'GET' });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error });
  });

  // 2026-02-30 has the right shape but is no calendar day, so checking the pattern alone would let
  // it through.
  it.each([
    ['since=2026-13-01', 'invalid_since'],
    ['since=2026-02-30', 'invalid_since'],
    ['since=yesterday', 'invalid_since'],
    ["since=2026-10-01'--", 'invalid_since'],
  ])('refuses a first pull asking %s', async (query, error) => {
    const answer = await send(`${desk}/api/v1/changes?${query}`, { method: 'GET' });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error });
  });

  it('gives a first pull the directory, what is open and what ended since its horizon, then every later change', async () => {
    const since = '2026-10-03';
    const at = (day: string, time = '08:00') => `${day}T${time}:00.000`;
    const guest = crypto.randomUUID();
    created(await createVisitor(desk, visitor(guest, 'Horizon')));
    // Derives the status from the exit, so a visit without one is IN_PROGRESS and the two fields
    // cannot disagree.
    const visitOf = (entryAt: string, exitAt: string | null) => ({
      localId: crypto.randomUUID(),
      remoteId: null,
      visitorLocalId: guest,
      documentLocalId: null,
      purpose: 'Livraison',
      entryAt,
      exitAt,
      status: exitAt === null ? 'IN_PROGRESS' : 'COMPLETED',
      agentId: null,
    });
    // Four positions around the horizon of 2026-10-03. oldClosed ended in June and is to be left
    // out; oldOpen is older but still open; endedAfter began the day before and ended at 07:00 on
    // the day itself; recent lies wholly after it.
    const visits = {
      oldClosed: visitOf(at('2026-06-01'), at('2026-06-01', '09:00')),
      oldOpen: visitOf(at('2025-03-01'), null),
      endedAfter: visitOf(at('2026-10-02'), at('2026-10-03', '07:00')),
      recent: visitOf(at('2026-12-20'), at('2026-12-20', '10:00')),
    };
    for (const v of Object.values(visits)) {
      created(await _op(desk, 'POST', '/api/v1/visits', 'CREATE_VISIT', v));
    }
    // Enough closed history for pages that look through it and return nothing.
    const workers = [crypto.randomUUID(), crypto.randomUUID()];
    for (const [i, w] of workers.entries()) {
      created(await createEmployee(desk, employee(w, `EMP-20260101-HZ${i}01`)));
    }
    const history = [];
    // Twenty-four passages, from 1 to 24 July 2026, which all ended before the horizon.
    for (let day = 1; day <= 24; day++) {
      const d = `2026-07-${String(day).padStart(2, '0')}`;
      history.push(passage(crypto.randomUUID(), workers[0], at(d), at(d, '17:00')));
    }
    for (const p of history) created(await entry(gate, p));
    const passages = {
      oldOpen: passage(crypto.randomUUID(), workers[1], at('2026-02-01'), null),
      recent: passage(crypto.randomUUID(), workers[0], at('2026-12-31'), at('2026-12-31', '12:00')),
    };
    for (const p of Object.values(passages)) created(await entry(gate, p));

    // The expected ids are read from the tables and not listed by hand, because earlier tests in
    // this block left records that belong in the first pull too.
    const ids = async (table: string, where: string) =>
      new Set(
        (
          await server.storage.db.query<{ id: string }>(
            `SELECT local_id::text AS id FROM ${table} WHERE ${where}`,
          )
        ).map((r) => r.id),
      );
    // The rule for visits and passages: still open, or ended or begun on or after the horizon.
    // endedAfter qualifies by its exit, 07:00 on 2026-10-03, though its entry is on the 2nd.
    const recent = `exit_at IS NULL OR exit_at >= '${since}' OR entry_at >= '${since}'`;
    const expected = {
      visitor: await ids('visitors', 'true'),
      document: await ids('identity_documents', 'true'),
      employee: await ids('employees', 'true'),
      visit: await ids('visits', recent),
      passage: await ids('employee_access', recent),
    };

    // The first pull, in small pages: everything the device keeps, and nothing else. A
    // transaction running elsewhere on the PostgreSQL server may hold the newest back a while.
    const got = new Map<string, Set<string>>();
    const positions: bigint[] = [];
    const target = await stored();
    const deadline = Date.now() + 15_000;
    let cursor = '0';
    let pages = 0;
    let empty = 0;
    for (;;) {
      const answer = await send(`${gate}/api/v1/changes?after=${cursor}&limit=2&since=${since}`, {
        method: 'GET',
      });
      expect(answer.status, answer.text).toBe(200);
      const { changes, next, more } = answer.json as unknown as Page;
      expect(changes.length).toBeLessThanOrEqual(2);
      // Equality is allowed, as a page at the end of the feed returns the cursor it was given;
      // going backwards is not.
      expect(BigInt(next)).toBeGreaterThanOrEqual(BigInt(cursor));
      for (const c of changes) {
        positions.push(BigInt(c.position));
        if (!got.has(c.kind)) got.set(c.kind, new Set());
        got.get(c.kind)!.add(c.id);
      }
      pages++;
      if (changes.length === 0) empty++;
      cursor = next;
      // While there is more, the next page is asked for at once. When the server says there is
      // none, the loop ends if the target is reached and otherwise waits 50 ms, until the
      // deadline.
      if (more) continue;
      if (BigInt(cursor) >= target) break;
      if (Date.now() > deadline) throw new Error(`feed stuck below ${target} at ${cursor}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A kind enters got with its first change, so kinds without expected records are removed from
    // the other side before comparing.
    expect(Object.fromEntries(got)).toEqual(
      Object.fromEntries(Object.entries(expected).filter(([, set]) => set.size > 0)),
    );
    // The comparison above relies on the same date rule written in SQL. These checks name the
    // records one by one, so a mistake in that rule would show as well.
    expect(got.get('visit')).not.toContain(visits.oldClosed.localId);
    for (const v of [visits.oldOpen, visits.endedAfter, visits.recent]) {
      expect(got.get('visit')).toContain(v.localId);
    }
    expect(got.get('passage')).toContain(passages.oldOpen.localId);
    for (const p of history) expect(got.get('passage')).not.toContain(p.localId);
    expect(positions).toEqual([...positions].sort((a, b) => (a < b ? -1 : 1)));
    // The closed history was looked through a bounded stretch at a time.
    expect(empty).toBeGreaterThan(0);
    expect(pages).toBeLessThan(200);

    // Later: the old open visit is closed, an old closed one corrected, a passage ends.
    const closeVisit = (v: typeof visits.oldOpen, exitAt: string) =>
      _op(desk, 'PATCH', `/api/v1/visits/${v.localId}/close`, 'CLOSE_VISIT', {
        ...v,
        exitAt,
        status: 'COMPLETED',
      });
    created(await closeVisit(visits.oldOpen, at('2027-01-01', '09:00')));
    // Corrects the exit from 09:00 to 11:30. Both lie before the horizon, so the record is
    // expected because it changed, not because of its dates.
    created(await closeVisit(visits.oldClosed, at('2026-06-01', '11:30')));
    const exit = { ...passages.oldOpen, exitAt: at('2027-01-01', '09:05') };
    created(
      await _op(
        gate,
        'PATCH',
        `/api/v1/employee-access/${exit.localId}/exit`,
        'EMPLOYEE_EXIT',
        exit,
      ),
    );
    const replay = new Replay();
    // Continues from the end of the first pull, now without since: from here on the cursor alone
    // decides what is sent.
    replay.cursor = cursor;
    await replay.catchUp(gate, stored);
    expect(replay.records.get(`visit:${visits.oldOpen.localId}`)).toMatchObject({
      exitAt: at('2027-01-01', '09:00'),
      status: 'COMPLETED',
    });
    // Left out of the first pull, it comes once it changes.
    expect(replay.records.get(`visit:${visits.oldClosed.localId}`)).toMatchObject({
      exitAt: at('2026-06-01', '11:30'),
    });
    expect(replay.records.get(`passage:${exit.localId}`)).toMatchObject({
      exitAt: at('2027-01-01', '09:05'),
    });
    // Nothing of the closed history the first pull left out comes back unchanged.
    for (const p of history) expect(replay.records.has(`passage:${p.localId}`)).toBe(false);
    // The two visits and the passage changed above; a fourth record would mean that something
    // unchanged came back.
    expect(replay.records.size).toBe(3);
  });

  it('refuses a matricule another employee holds, on creation and on update', async () => {
    const first = crypto.randomUUID();
    const second = crypto.randomUUID();
    created(await createEmployee(desk, employee(first, 'EMP-20270101-AB001')));
    // Shared by the refused creation and the refused update, which must give the same answer.
    const taken = {
      status: 409,
      json: {
        error: 'matricule_taken',
        message: 'Ce matricule est déjà attribué à un autre employé.',
      },
    };
    expect(await createEmployee(gate, employee(second, 'EMP-20270101-AB001'))).toMatchObject(taken);
    // The same employee keeps its matricule through another device's update.
    expect((await updateEmployee(gate, employee(first, 'EMP-20270101-AB001'))).status).toBe(200);
    // The id refused above is accepted here with a free matricule, so the refusal did not leave it
    // unusable.
    created(await createEmployee(gate, employee(second, 'EMP-20270101-CD001')));
    expect(await updateEmployee(gate, employee(second, 'EMP-20270101-AB001'))).toMatchObject(taken);
    const replay = new Replay();
    await replay.catchUp(desk, stored);
    // The second employee still has the matricule it was created with: the refused update changed
    // nothing.
    expect(replay.records.get(`employee:${second}`)).toMatchObject({
      matricule: 'EMP-20270101-CD001',
    });
  });

  it('still refuses an operation id reused for another record', async () => {
    const operationId = crypto.randomUUID();
    const first = envelopeRequest(
      operationId,
      'CREATE_VISITOR',
      visitor(crypto.randomUUID(), 'Zongo'),
    );
    // The same operation id and type, with a new localId: the difference lies in the record alone.
    const other = envelopeRequest(
      operationId,
      'CREATE_VISITOR',
      visitor(crypto.randomUUID(), 'Zongo'),
    );
    expect((await send(`${gate}/api/v1/visitors`, first)).status).toBe(201);
    expect((await send(`${gate}/api/v1/visitors`, other)).json).toMatchObject({
      error: 'operation_conflict',
    });
  });

  it.each([
    ['the older entry first', false],
    ['the newer entry first', true],
  ])(
    'leaves one open passage per employee when two gates recorded entries offline (%s)',
    async (_name, newerFirst) => {
      // Both cases run on the same server, so the matricule differs as well: it ends in R1001 when
      // the newer entry comes first, and R2001 otherwise.
      const worker = crypto.randomUUID();
      created(
        await createEmployee(desk, employee(worker, `EMP-20270101-R${newerFirst ? 1 : 2}001`)),
      );
      const older = passage(crypto.randomUUID(), worker, '2027-01-01T08:00:00.000', null);
      const newer = passage(crypto.randomUUID(), worker, '2027-01-01T09:15:00.000', null);
      // Functions instead of promises, so nothing is sent until the loop calls them, and reversing
      // the array really reverses the order of arrival.
      const sends = [() => entry(desk, older), () => entry(gate, newer)];
      if (newerFirst) sends.reverse();
      for (const sendIt of sends) created(await sendIt());

      const replay = new Replay();
      await replay.catchUp(desk, stored);
      // Whatever the order of arrival, the older passage ends at 09:15, when the newer one begins,
      // and is marked as reconciled; the newer one stays open.
      expect(replay.records.get(`passage:${older.localId}`)).toMatchObject({
        exitAt: '2027-01-01T09:15:00.000',
        reconciled: true,
      });
      expect(replay.records.get(`passage:${newer.localId}`)).toMatchObject({
        exitAt: null,
        reconciled: false,
      });
      // The gate's own exit of the newer passage, sent afterwards, is kept as sent.
      const exit = { ...newer, exitAt: '2027-01-01T17:00:00.000' };
      const answer = await _op(
        gate,
        'PATCH',
        `/api/v1/employee-access/${newer.localId}/exit`,
        'EMPLOYEE_EXIT',
        exit,
      );
      expect(answer.status, answer.text).toBe(200);
      // The same replica goes on from its cursor, this time through the gate's address, and the
      // later change replaces the open record it held.
      await replay.catchUp(gate, stored);
      expect(replay.records.get(`passage:${newer.localId}`)).toMatchObject({
        exitAt: '2027-01-01T17:00:00.000',
        reconciled: false,
      });
    },
  );
});

describe.skipIf(!testPostgresUrl)('the change feed with several processes on PostgreSQL', () => {
  let database: { url: string; drop: () => Promise<void> };
  const servers: ServerProcess[] = [];
  const devices: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase();
    // Three processes on one database, with rate settings high enough for the writers and readers
    // below to work without pause.
    for (let i = 0; i < 3; i++) {
      servers.push(
        await ServerProcess.start({
          storage: 'postgres',
          databaseUrl: database.url,
          env: {
            TAVREL_RATE_LIMIT: '100000',
            TAVREL_RATE_BURST: '100000',
            TAVREL_PG_POOL_SIZE: '8',
          },
        }),
      );
    }
    // The devices are created through the first server; their tokens are valid on the others
    // because the database is shared.
    for (let i = 0; i < 4; i++) devices.push(await servers[0].newDevice(`Appareil ${i + 1}`));
  }, 120_000);
  afterAll(async () => {
    // The servers go first, so that their connections are closed when the database is dropped.
    for (const server of servers) await server.close();
    await database?.drop();
  });

  const stored = async () => {
    // These servers run in other processes and offer no database object here, so the position is
    // read over a separate connection.
    const client = new pg.Client(database.url);
    await client.connect();
    try {
      return BigInt((await client.query<{ p: string | null }>(NEWEST)).rows[0].p ?? '0');
    } finally {
      await client.end();
    }
  };
  // Moves a device to another process: the server's URL is replaced and the rest of the address,
  // token included, is kept.
  const on = (server: number, device: number) =>
    devices[device].replace(servers[0].url, servers[server].url);

  it('never shows a position before a smaller one has committed', async () => {
    const client = new pg.Client(database.url);
    await client.connect();
    try {
      const start = new Replay();
      // Reaches the present state first, so the pulls below concern this test's two visitors.
      await start.catchUp(on(1, 0), stored);
      const slow = crypto.randomUUID();
      const fast = crypto.randomUUID();
      const token = devices[0].split('/d/')[1];
      // A writer that takes its place first and commits last.
      await client.query('BEGIN');
      // Calls the batch function by hand inside an open transaction, which no HTTP request could
      // keep open this long. JSON.stringify drops keys set to undefined, so local_id does not
      // appear in the data.
      await client.query('SELECT * FROM tavrel_apply_batch($1::jsonb)', [
        JSON.stringify([
          {
            token: hashToken(token).toString('hex'),
            op: crypto.randomUUID(),
            type: 'CREATE_VISITOR',
            entity: slow,
            status: 201,
            stage: 0,
            seq: null,
            table: 'visitors',
            data: {
              ...visitor(slow, 'Lent'),
              local_id: undefined,
              first_name: 'Léa',
              last_name: 'Lent',
              phone: '70000000',
              nationality: 'Burkinabè',
              created_at: '2027-01-01T08:00:00',
              updated_at: '2027-01-01T08:00:00',
            },
          },
        ]),
      ]);
      // Written and committed through another process while the first transaction is still open;
      // success here shows that the slow writer does not block it.
      created(await createVisitor(on(2, 1), visitor(fast, 'Rapide')));

      const during = new Replay();
      during.cursor = start.cursor;
      await during.pull(on(1, 2));
      // The faster visitor is committed but must not be visible yet. A device that moved its
      // cursor past it would miss the slower one, whose position is smaller.
      expect([...during.records.keys()]).not.toContain(`visitor:${fast}`);

      await client.query('COMMIT');
      await during.catchUp(on(0, 2), stored);
      const keys = [...during.records.keys()];
      // Once the commit is through, both appear in the order in which they took their positions,
      // not in the order in which they committed.
      expect(keys).toEqual([`visitor:${slow}`, `visitor:${fast}`]);
    } finally {
      await client.end();
    }
  });

  it('signals news across processes, on a stream that stays open while nothing happens', async () => {
    // The streams are on the second and third servers and the write below goes through the first,
    // so the news has to cross processes.
    const streams = await Promise.all([Stream.open(on(1, 0)), Stream.open(on(2, 1))]);
    try {
      // Longer than the idle timeout (1 s here) before anything happens.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(streams.map((s) => s.closed)).toEqual([false, false]);
      created(await createVisitor(on(0, 2), visitor(crypto.randomUUID(), 'Nikiema')));
      for (const stream of streams) await stream.until(() => stream.news.length > 0);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it(
    'gives every reader, reading all the while, a replay equal to the final tables',
    async () => {
      // Three seconds unless the environment sets a longer run; the test's own time limit grows by
      // the same amount.
      const duration = Number(process.env.TAVREL_FEED_TEST_MS ?? 3000);
      const ids: string[] = [];
      let writing = true;
      let writes = 0;
      const writer = async (w: number) => {
        for (let n = 0; writing; n++) {
          const base = on(n % servers.length, (w + n) % devices.length);
          // New visitors, and updates of visitors made by other devices.
          if (ids.length < 20 || n % 3 !== 0) {
            const id = crypto.randomUUID();
            created(await createVisitor(base, visitor(id, `Nom ${w}-${n}`)));
            // Added after the creation was answered, so an update does not name a visitor that is
            // not stored yet.
            ids.push(id);
          } else {
            // Spreads the updates over the list without random numbers. For w = 1, n = 3 and 20
            // ids: 7919 + 314187 = 322106, and the remainder by 20 is 6.
            const id = ids[(w * 7919 + n * 104729) % ids.length];
            created(await updateVisitor(base, visitor(id, `Nom ${w}-${n} bis`)));
          }
          writes++;
        }
      };
      const readers = Array.from({ length: 3 }, () => new Replay());
      let reading = true;
      const reader = async (r: number) => {
        // Moves to the next process with each pull while keeping the device and the cursor, so a
        // cursor given by one server has to hold on the others.
        for (let n = 0; reading; n++) await readers[r].pull(on((r + n) % servers.length, r), 50);
      };
      const readingAll = readers.map((_, r) => reader(r));
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      await new Promise((resolve) => setTimeout(resolve, duration));
      // Writers stop first and are awaited while the readers still pull; then the readers finish
      // their last round. After that no pull runs beside catchUp on the same replica.
      writing = false;
      await Promise.all(writers);
      reading = false;
      await Promise.all(readingAll);

      const client = new pg.Client(database.url);
      await client.connect();
      const { rows } = await client.query<{ local_id: string; last_name: string }>(
        'SELECT local_id, last_name FROM visitors',
      );
      await client.end();
      const final = new Map(rows.map((r) => [`visitor:${r.local_id}`, r.last_name]));
      // Makes sure there was real contention; a run with a handful of writes would prove little.
      expect(writes).toBeGreaterThan(50);
      for (const replay of readers) {
        await replay.catchUp(on(0, 3), stored);
        const names = new Map(
          [...replay.records]
            .filter(([k]) => k.startsWith('visitor:'))
            .map(([k, v]) => [k, v.lastName]),
        );
        // Compares the last name per visitor with the table, so a missed change or an older one
        // applied last both fail.
        expect(names).toEqual(final);
        // Strictly rising over the whole run, across pages, pulls and processes: no change was
        // delivered twice or late.
        for (let i = 1; i < replay.positions.length; i++) {
          expect(replay.positions[i]).toBeGreaterThan(replay.positions[i - 1]);
        }
      }
    },
    Number(process.env.TAVREL_FEED_TEST_MS ?? 3000) + 60_000,
  );
});

describe('the move to one organisation, on data stored before', () => {
  // The closing slash matters: file names resolved against this URL land inside the folder instead
  // of replacing its last part.
  const MIGRATIONS = new URL('../migrations/', import.meta.url);

  /** A storage at the last migration before, with two devices' employees. */
  async function before(matricules: [string, string]) {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-organisation-'));
    const db = await PgliteDatabase.open(join(dir, 'pg'));
    // Made by hand because the files are run here directly and not through migrate(), which would
    // go on to the migrations under test.
    await db.exec(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    for (const file of readdirSync(MIGRATIONS).sort()) {
      // parseInt reads the leading digits and ignores the rest: a name starting with 010_ gives 10
      // and is applied, one starting with 011_ gives 11 and is skipped.
      if (!/^\d+_.+\.sql$/.test(file) || Number.parseInt(file, 10) >= 11) continue;
      await db.exec(readFileSync(new URL(file, MIGRATIONS), 'utf8'));
      // Recorded with their numbers, so that migrate() later starts at 11.
      await db.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        Number.parseInt(file, 10),
        file,
      ]);
    }
    // The doubled backslash leaves \x01 in the SQL, which PostgreSQL reads as a one-byte value.
    // Each device gets one employee, with the matricule the caller chose.
    await db.exec(`INSERT INTO devices (name, token_hash) VALUES ('A', '\\x01'), ('B', '\\x02');
      INSERT INTO employees (device_id, local_id, stage, matricule, first_name, last_name, service, position, status)
      VALUES (1, gen_random_uuid(), 0, '${matricules[0]}', 'Issa', 'Ouédraogo', 'Logistique', 'Chauffeur', 'ACTIVE'),
             (2, gen_random_uuid(), 0, '${matricules[1]}', 'Awa', 'Kaboré', 'Accueil', 'Agent', 'ACTIVE');`);
    // The caller closes through this function, which shuts the database before removing its
    // folder.
    return {
      db,
      close: async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('stops, naming them, while two employees hold one matricule', async () => {
    const { db, close } = await before(['EMP-20250106-0001', 'EMP-20250106-0001']);
    try {
      // The message has to name the matricule, since someone must correct the data by hand before
      // the next start.
      await expect(migrate(db)).rejects.toThrow(
        'ces matricules sont portés par plusieurs employés : EMP-20250106-0001.',
      );
      // Nothing of it is kept: the server can start again once they are corrected.
      await db.query("UPDATE employees SET matricule = 'EMP-20250106-0002' WHERE device_id = 2");
      // 11 and whatever came after it.
      const later = readdirSync(MIGRATIONS)
        .filter((file) => /^\d+_.+\.sql$/.test(file) && Number.parseInt(file, 10) >= 11)
        .map((file) => Number.parseInt(file, 10))
        .sort((a, b) => a - b);
      expect(later[0]).toBe(11);
      // The second run returns the versions it applied, starting with 11 again: the failed attempt
      // was not recorded as done.
      expect(await migrate(db)).toEqual(later);
      const [{ n }] = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM employees WHERE feed_position > 0',
      );
      // Both employees stored before the migration must have a position, otherwise devices pulling
      // the feed would not receive them.
      expect(n).toBe(2);
    } finally {
      await close();
    }
  });
});
