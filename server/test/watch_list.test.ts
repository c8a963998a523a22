/*
 * Sends creations and liftings of watch list marks to an in-process server, once for each storage
 * at hand, and checks the answers and what is kept. Two devices share the server: what one sends,
 * the other reads from the changes feed, continuing from the position the last page gave. Records
 * get fresh ids, so tests on one database can find their own rows. The first test has to stay
 * first, since it reads the feed from its beginning and expects a single mark there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeRequest, send } from './support/http';
import { startInProcess, type InProcessServer } from './support/in_process';
import { testPostgresUrl } from './support/postgres';

/**
 * PostgreSQL joins in only when the run provides a server for it; the embedded storage is tested
 * every time.
 */
const storages = testPostgresUrl ? (['embedded', 'postgres'] as const) : (['embedded'] as const);

/**
 * Valid as it stands: it names a visitor and no document. A mark must name exactly one of the two,
 * so a test that sets documentNumber also clears visitorLocalId, unless it wants a refusal.
 */
const mark = (overrides: Record<string, unknown> = {}) => ({
  localId: crypto.randomUUID(),
  remoteId: null,
  visitorLocalId: crypto.randomUUID(),
  documentNumber: null,
  level: 'REFUSED',
  reason: 'Menaces envers le personnel',
  createdBy: crypto.randomUUID(),
  createdAt: '2027-01-01T08:00:00.000',
  liftedAt: null,
  liftedBy: null,
  updatedAt: '2027-01-01T08:00:00.000',
  ...overrides,
});

/**
 * Each call makes a new operation id, so two calls are two operations and not one sent again.
 */
const create = (base: string, data: Record<string, unknown>) =>
  send(`${base}/api/v1/watch-list`, {
    method: 'POST',
    ...envelopeRequest(crypto.randomUUID(), 'CREATE_WATCH_ENTRY', data),
  });
const lift = (base: string, data: Record<string, unknown>) =>
  send(`${base}/api/v1/watch-list/${String(data.localId)}/lift`, {
    method: 'PATCH',
    ...envelopeRequest(crypto.randomUUID(), 'LIFT_WATCH_ENTRY', data),
  });

interface Change {
  position: string;
  kind: string;
  id: string;
  record: Record<string, unknown>;
}

async function changesAfter(
  base: string,
  after: string,
): Promise<{ changes: Change[]; next: string }> {
  // The feed shows a state once every transaction before it has ended: wait for it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await send(`${base}/api/v1/changes?after=${after}`, { method: 'GET' });
    expect(answer.status, answer.text).toBe(200);
    const page = answer.json as unknown as { changes: Change[]; next: string };
    // At the deadline the empty page is returned instead of an error, and the caller's own
    // expectation then fails. Its next value is the starting point for the following call.
    if (page.changes.length > 0 || Date.now() > deadline) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(storages)('the watch list on the server (%s)', (storage) => {
  let server: InProcessServer;
  let desk: string;
  let gate: string;

  beforeAll(async () => {
    server = await startInProcess(storage);
    desk = await server.newDevice('Accueil');
    gate = await server.newDevice('Portail');
  }, 60_000);
  // If the start failed there is no server, and closing it must not add a second error.
  afterAll(() => server?.close());

  it('takes a mark from one desk and gives it to every device, then its lifting', async () => {
    // A fresh server: the feed starts empty.
    const start = '0';
    const data = mark({ visitorLocalId: null, documentNumber: 'B99887', level: 'FLAGGED' });
    const created = await create(desk, data);
    expect(created.status, created.text).toBe(201);
    const first = await changesAfter(gate, start);
    const watch = first.changes.filter((c) => c.kind === 'watch');
    expect(watch).toHaveLength(1);
    const remoteId = (created.json as { id: string }).id;
    expect(watch[0].id).toBe(data.localId);
    // The record comes back exactly as sent, except that remoteId now holds the id the creation
    // was answered with.
    expect(watch[0].record).toEqual({ ...data, remoteId });

    // Another device lifts it: the record's newest state comes next.
    const lifted = {
      ...data,
      remoteId,
      liftedAt: '2027-01-01T09:30:00.000',
      liftedBy: crypto.randomUUID(),
      updatedAt: '2027-01-01T09:30:00.000',
    };
    const answer = await lift(gate, lifted);
    expect(answer.status, answer.text).toBe(200);
    expect((answer.json as { id: string }).id).toBe(remoteId);
    // Reading on from first.next leaves the creation out, so the lifting is the one change
    // expected.
    const second = await changesAfter(desk, first.next);
    expect(second.changes.map((c) => [c.kind, c.id, c.record.liftedAt])).toEqual([
      ['watch', data.localId, '2027-01-01T09:30:00.000'],
    ]);
  });

  it('keeps the lifting when the creation arrives after it', async () => {
    const data = mark();
    const liftedAt = '2027-01-01T10:00:00.000';
    // The server has not seen this record yet and still accepts its lifting. The creation that
    // follows carries liftedAt null and an earlier updatedAt; copied over the row as it is, it
    // would undo the lifting.
    expect((await lift(desk, { ...data, liftedAt, updatedAt: liftedAt })).status).toBe(200);
    expect((await create(gate, data)).status).toBe(201);
    const [row] = await server.storage.db.query<{ lifted_at: unknown }>(
      'SELECT lifted_at FROM watch_list WHERE local_id = $1',
      [data.localId],
    );
    expect(row.lifted_at).not.toBeNull();
  });

  it.each<[string, 'create' | 'lift', Record<string, unknown>, RegExp]>([
    ['a mark naming both', 'create', { documentNumber: 'B99887' }, /data\.visitorLocalId/],
    ['a mark naming neither', 'create', { visitorLocalId: null }, /data\.documentNumber/],
    ['an unknown level', 'create', { level: 'BANNED' }, /level/],
    ['a reason too short', 'create', { reason: 'ab' }, /reason/],
    ['a lifting without its time', 'lift', {}, /data\.liftedAt/],
  ])('refuses %s (400), storing nothing', async (_case, route, overrides, reason) => {
    // Each case spoils the valid default in one point: adding a documentNumber gives both names,
    // clearing visitorLocalId gives neither, and an unchanged mark has no liftedAt to lift with.
    const data = mark(overrides);
    const answer = await (route === 'create' ? create : lift)(desk, data);
    expect(answer.status, answer.text).toBe(400);
    // The answer must name the expected field, or a refusal for some other reason would pass as
    // well.
    expect(answer.text).toMatch(reason);
    const rows = await server.storage.db.query('SELECT 1 FROM watch_list WHERE local_id = $1', [
      data.localId,
    ]);
    expect(rows).toHaveLength(0);
  });
});
