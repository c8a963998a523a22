/*
 * Checks the rule that writes records into the tables against the record declaration it is made
 * from, on each available storage. Most of the work is done through a live in-process server:
 * values built from the declared fields go in over HTTP, and the row is read back with SQL. Other
 * cases hand an altered declaration to the schema check and to the migration, or put an older
 * function in place and migrate again. The server, its storage and one device are shared by all
 * the tests of a storage, so a test must leave the installed functions as the real declaration
 * makes them.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  recordKinds,
  storedFields,
  visitorKind,
  type Field,
  type RecordKind,
} from '../src/protocol/records';
import { operationRoutes } from '../src/protocol/routes';
import {
  installWriteRule,
  schemaMismatches,
  SchemaMismatch,
  writeRuleFunctions,
} from '../src/protocol/write_rule';
import { migrate } from '../src/storage/migrations';
import type { OpenStorage } from '../src/storage/open_storage';
import { envelopeRequest, send } from './support/http';
import { startInProcess, type InProcessServer } from './support/in_process';
import { testPostgresUrl } from './support/postgres';

/**
 * Without a Postgres address in the test environment the suite still runs, on the embedded storage
 * alone.
 */
const storages = testPostgresUrl ? (['embedded', 'postgres'] as const) : (['embedded'] as const);

/**
 * A value every field's rule accepts, different in each version of the record; the nullable
 * ones null in the first version, so both a null and a value are seen stored.
 */
function valueOf(field: Field, index: number, version: 1 | 2): string | boolean | null {
  const rule = field.rule;
  // Some rule kinds do not carry `nullable`, hence the `in` test before it is read.
  if (version === 1 && 'nullable' in rule && rule.nullable) return null;
  switch (rule.kind) {
    case 'uuid':
      return crypto.randomUUID();
    case 'text':
      // Padding comes before the cut, so a short text reaches `min` and a long one stops at `max`.
      // For key `phone` in version 2 the text is `phone 2`, followed by dots if the rule asks for
      // more. Without a `max`, the slice keeps everything.
      return `${field.key} ${version}`.padEnd(rule.min ?? 0, '.').slice(0, rule.max);
    case 'code':
      // The first and last codes differ as long as the rule lists at least two different values.
      return version === 1 ? rule.values[0] : rule.values[rule.values.length - 1];
    case 'datetime':
      // The field's index sets the minutes and milliseconds, so two datetime columns swapped by
      // mistake would show. Index 3 in version 2 gives `2025-01-02T09:03:30.103`. The index has to
      // stay below 60 to remain a valid minute.
      return `2025-01-0${version}T09:${String(index).padStart(2, '0')}:30.${100 + index}`;
    case 'boolean':
      return version === 1;
  }
}

// A mark of the watch list names a visitor or a document number, never both: each version
// names one, so both columns are still seen null and set.
const ONE_OF: Readonly<Record<string, (version: 1 | 2) => Record<string, string | null>>> = {
  watch_list: (version) =>
    version === 1
      ? { visitorLocalId: crypto.randomUUID(), documentNumber: null }
      : { visitorLocalId: null, documentNumber: 'B99887' },
};

/**
 * The watch list's override is spread last, so it wins over the generated values of the same keys.
 * For a table without an entry, spreading undefined adds nothing.
 */
const recordOf = (kind: RecordKind, localId: string, version: 1 | 2) => ({
  ...Object.fromEntries(
    kind.fields.map((f, i) => [f.key, f.key === kind.idKey ? localId : valueOf(f, i, version)]),
  ),
  ...ONE_OF[kind.table]?.(version),
});

/** The declaration with the visitor field `key` taken out and `field` added. */
function probe(key: string, field: Field | undefined): RecordKind[] {
  // `filter` makes a new array, so the push below leaves the shared `visitorKind` untouched. A key
  // that no visitor field has takes nothing out, and the probe then only adds a field.
  const fields = visitorKind.fields.filter((f) => f.key !== key);
  if (field) fields.push(field);
  return recordKinds.map((k) => (k === visitorKind ? { ...visitorKind, fields } : k));
}

/**
 * `to_regprocedure` gives null for a signature that does not exist, so a function that is not
 * installed comes back as undefined instead of raising an error.
 */
const source = async (storage: OpenStorage, signature: string) =>
  (
    await storage.db.query<{ prosrc: string | null }>(
      'SELECT prosrc FROM pg_proc WHERE oid = to_regprocedure($1)',
      [signature],
    )
  )[0]?.prosrc;

describe.each(storages)('the write rule, on %s storage', (kind) => {
  let server: InProcessServer;
  let storage: OpenStorage;
  let address: string;
  const deviceName = `Accueil ${kind}`;

  beforeAll(async () => {
    server = await startInProcess(kind);
    storage = server.storage;
    address = await server.newDevice(deviceName);
  });
  // The optional call covers a `beforeAll` that failed before `server` was assigned; its own error
  // is then the one reported.
  afterAll(() => server?.close());

  it('finds the tables after migration column for column as the records declare them', async () => {
    expect(await schemaMismatches(storage.db)).toEqual([]);
  });

  it('runs the functions made from the declaration', async () => {
    for (const fn of writeRuleFunctions()) {
      // The signature stands on both sides so that a failure names the function concerned.
      expect([fn.signature, await source(storage, fn.signature)]).toEqual([fn.signature, fn.body]);
    }
    // Installing over functions that are already current must succeed and report nothing.
    expect(await storage.db.transaction((tx) => installWriteRule(tx))).toEqual([]);
  });

  it('stores every declared field of every kind, at its creation and at each change', async () => {
    for (const recordKind of recordKinds) {
      const localId = crypto.randomUUID();
      const routes = operationRoutes.filter((r) => r.kind === recordKind);
      for (const route of routes) {
        // Stage 0 is the creation and sends the first version; every other stage sends the second.
        // A column that a change forgets would still hold its first value and fail the comparison
        // below.
        const version = route.stage === 0 ? 1 : 2;
        const data = recordOf(recordKind, localId, version);
        // A new identifier for each request makes it an operation of its own, not a repeat of the
        // one before.
        const operationId = crypto.randomUUID();
        const answer = await send(`${address}${route.path.replace(':id', localId)}`, {
          method: route.method,
          ...envelopeRequest(operationId, route.type, data),
        });
        expect([route.type, answer.status]).toEqual([route.type, route.stage === 0 ? 201 : 200]);

        const fields = storedFields(recordKind);
        // Every column is read as text so that one comparison serves all types. Datetimes need an
        // explicit format, because a plain cast to text would put a space where the sent value has
        // a `T`.
        const [row] = await storage.db.query<Record<string, string | null>>(
          `SELECT ${fields
            .map((f) =>
              f.rule.kind === 'datetime'
                ? `to_char(${f.column}, 'YYYY-MM-DD"T"HH24:MI:SS.MS') AS ${f.column}`
                : `${f.column}::text AS ${f.column}`,
            )
            .join(', ')}
           FROM ${recordKind.table}
           WHERE device_id = (SELECT id FROM devices WHERE name = $1) AND local_id = $2`,
          [deviceName, localId],
        );
        // Null is kept apart because `String(null)` would give the text `null`. A boolean becomes
        // `true` or `false`, as the cast to text does in SQL.
        const expected = Object.fromEntries(
          fields.map((f) => [f.column, data[f.key] === null ? null : String(data[f.key])]),
        );
        expect([route.type, row]).toEqual([route.type, expected]);
      }
    }
  });

  it.each([
    [
      'a field declared without its column',
      probe('', { key: 'badge', column: 'badge_number', rule: { kind: 'text', max: 20 } }),
      {
        column: 'badge_number',
        problem: 'colonne absente (type text attendu)',
        blocksWrites: true,
      },
    ],
    [
      'a field declared of another type',
      probe('phone', { key: 'phone', column: 'phone', rule: { kind: 'datetime' } }),
      {
        column: 'phone',
        problem: 'type text au lieu de timestamp without time zone',
        blocksWrites: true,
      },
    ],
    [
      'a field declared nullable over a NOT NULL column',
      probe('phone', { key: 'phone', column: 'phone', rule: { kind: 'text', nullable: true } }),
      {
        column: 'phone',
        problem: 'NOT NULL alors que la valeur peut être null',
        blocksWrites: true,
      },
    ],
    [
      'a required column taken out of the declaration',
      probe('nationality', undefined),
      {
        column: 'nationality',
        problem: 'colonne que la déclaration ne remplit pas',
        blocksWrites: true,
      },
    ],
    [
      'an optional column taken out of the declaration',
      probe('notes', undefined),
      {
        column: 'notes',
        problem: 'colonne que la déclaration ne remplit pas',
        blocksWrites: false,
      },
    ],
    [
      'a field declared required over a column that accepts null',
      probe('notes', { key: 'notes', column: 'notes', rule: { kind: 'text' } }),
      {
        column: 'notes',
        problem: 'accepte null alors que la valeur est obligatoire',
        blocksWrites: false,
      },
    ],
  ])('tells %s, and refuses to migrate when writes would fail', async (_, kinds, mismatch) => {
    // The whole list is compared, so the altered field must give exactly one mismatch and disturb
    // no other column.
    expect(await schemaMismatches(storage.db, kinds)).toEqual([{ table: 'visitors', ...mismatch }]);
    // Mismatches that do not block writes end here. Only declarations that must be refused are
    // given to `migrate`, since an accepted one would change the storage the other tests share.
    if (!mismatch.blocksWrites) return;
    // The rejection is turned into a value so that both its class and its message can be checked.
    // A migration that went through would give null and fail the next line.
    const refused = await migrate(storage.db, kinds).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(SchemaMismatch);
    expect((refused as Error).message).toContain(
      `- visitors.${mismatch.column} : ${mismatch.problem}`,
    );
    // Nothing made from the refused declaration was installed.
    const [, , apply] = writeRuleFunctions();
    // `writeRuleFunctions()` without arguments is built from the real declaration, so this shows
    // that the earlier function is still in place.
    expect(await source(storage, apply.signature)).toBe(apply.body);
  });

  it('installs the rule again over the one an older version left', async () => {
    // The batch function as it was before queue positions, as an older server installed it.
    const older = readFileSync(
      new URL('../migrations/002_apply_batch.sql', import.meta.url),
      'utf8',
    );
    const statement = older.slice(older.indexOf('CREATE FUNCTION tavrel_apply_batch'));
    // The current function already exists under this signature, so the plain CREATE of the old
    // migration would be refused.
    await storage.db.exec(statement.replace('CREATE FUNCTION', 'CREATE OR REPLACE FUNCTION'));
    // Replacing a function keeps its comment in Postgres, so the one left by the current version
    // has to be removed separately.
    await storage.db.exec('COMMENT ON FUNCTION tavrel_apply_batch(jsonb) IS NULL');
    const [, , apply] = writeRuleFunctions();
    // Proves that the old body is really in place; otherwise the check after `migrate` could pass
    // without anything being reinstalled.
    expect(await source(storage, apply.signature)).not.toBe(apply.body);

    await migrate(storage.db);
    expect(await source(storage, apply.signature)).toBe(apply.body);
    // And the records it writes keep their queue position again.
    const localId = crypto.randomUUID();
    const data = recordOf(visitorKind, localId, 1);
    const answer = await send(`${address}/api/v1/visitors`, {
      ...envelopeRequest(crypto.randomUUID(), 'CREATE_VISITOR', data, {
        'X-Local-Operation-Sequence': '41',
      }),
    });
    expect(answer.status).toBe(201);
    // The position sent in the header, 41, must reach the row; the cast to text makes the
    // comparison independent of how a driver returns large integers.
    expect(
      await storage.db.query('SELECT state_seq::text FROM visitors WHERE local_id = $1', [localId]),
    ).toEqual([{ state_seq: '41' }]);
  });
});
