/*
 * Runs hostile texts through the validators, the forms, the sign-in, the server address and the QR
 * scanner, then hostile answers through the synchronisation. The same eight texts serve the
 * validators and every form field, and the expected refusal is mostly computed with the validator
 * itself, whose verdicts the first table pins down. Each screen case opens an installation of its
 * own, so row counts and snapshots concern that case alone. Database snapshots taken before and
 * after an attempt show that a refusal wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../core/config/app_config';
import { databaseSnapshot } from '../../core/database/testing/faults';
import { createTestDatabase } from '../../core/database/testing/test_database';
import { genericErrorMessage } from '../../core/errors/app_exception';
import { ApiClient } from '../../core/network/api_client';
import { TestHttpServer } from '../../core/network/testing/test_http_server';
import { syncQueue } from '../../core/providers/app_providers';
import { RestSyncTransport } from '../../core/sync/sync_transport';
import type { AppDatabase } from '../../core/database/app_database';
import { recordDay } from '../testing/recorded_day';
import { bootSync, restManagerWith, serverSettings } from '../../core/sync/testing/sync_harness';
import type { SyncReport } from '../../core/sync/sync_state';
import { Validators } from '../../core/utils/validators';
import { currentUser, session } from '../../features/auth/providers/auth_providers';
import { LoginLogic, loginState } from '../../features/auth/screens/login_logic';
import { AccessMessages } from '../../features/employee_access/repositories/employee_access_repository';
import { ScriptedCamera } from '../../features/employee_access/testing/scripted_camera';
import type { EmployeeFormField } from '../../features/employees/screens/employee_form_logic';
import {
  aVisitor,
  anEmployee,
  documentForm,
  employeeForm,
  expectTables,
  installation,
  newVisitForm,
  scanner,
  settingsForm,
  signedInAsAdministrator,
  validEmployee,
  visitorForm,
  type Installation,
} from './testing/screen_installation';

/**
 * What a person can type or show the camera, and what a server can answer, at its worst:
 * refused with the field's French message, or kept exactly as text. Never run as SQL, never
 * the generic failure message.
 */

const hostile = {
  blanks: ' \t\n\u00a0 ',
  long: 'a'.repeat(20_000),
  control: 'Awa\u0000\u0007\u001b[31m\u0008Kaboré',
  rightToLeft: '\u202Eérobak\u202C \u200FAwa\u200E',
  emoji: '👩🏾‍💼 Awa 🇧🇫',
  sql: "'; DROP TABLE visitors; --",
  html: '<img src=x onerror=alert(1)>',
  quotes: `O'Brien "Jr" \\ %_`,
} as const;
type Hostile = keyof typeof hostile;

/** Each of `fields` with each hostile text. */
function everyHostileText<F extends string>(fields: readonly F[]) {
  // Crosses the fields with the eight texts: two fields give sixteen cases, five give forty.
  return fields.flatMap((field) =>
    (Object.keys(hostile) as Hostile[]).map((kind) => ({ field, kind })),
  );
}

describe('every validator against hostile texts', () => {
  // The limit of 60 characters belongs to names only. The same 20,000 characters pass as a
  // username or a password, as the `long` row shows.
  const longName = 'Le nom ne doit pas dépasser 60 caractères.';
  // One row per text: the verdict of each validator (null: accepted).
  const table: Record<Hostile, Record<string, string | null>> = {
    blanks: {
      name: 'Le nom est obligatoire.',
      username: "L'identifiant est obligatoire.",
      password: 'Le mot de passe est obligatoire.',
      phone: 'Le téléphone est obligatoire.',
      documentNumber: 'Le numéro est obligatoire.',
      purpose: 'Le motif est obligatoire.',
    },
    long: {
      name: longName,
      username: null,
      password: null,
      phone: 'Format de téléphone invalide.',
      documentNumber: 'Le numéro doit contenir entre 4 et 30 caractères.',
      purpose: 'Le motif ne doit pas dépasser 180 caractères.',
    },
    control: {
      name: null,
      username: null,
      password: null,
      phone: 'Format de téléphone invalide.',
      documentNumber: 'Le numéro contient des caractères non autorisés.',
      purpose: null,
    },
    rightToLeft: {
      name: null,
      username: null,
      password: null,
      phone: 'Format de téléphone invalide.',
      documentNumber: 'Le numéro contient des caractères non autorisés.',
      purpose: null,
    },
    emoji: {
      name: null,
      username: null,
      password: null,
      phone: 'Format de téléphone invalide.',
      documentNumber: 'Le numéro contient des caractères non autorisés.',
      purpose: null,
    },
    sql: {
      name: null,
      username: null,
      password: null,
      phone: 'Format de téléphone invalide.',
      documentNumber: 'Le numéro contient des caractères non autorisés.',
      purpose: null,
    },
    html: {
      name: null,
      username: null,
      password: null,
      phone: 'Format de téléphone invalide.',
      documentNumber: 'Le numéro contient des caractères non autorisés.',
      purpose: null,
    },
    quotes: {
      name: null,
      username: null,
      password: null,
      phone: 'Format de téléphone invalide.',
      documentNumber: 'Le numéro contient des caractères non autorisés.',
      purpose: null,
    },
  };
  // Most of these methods are passed detached from their class, which works only while they do not
  // rely on `this`. The name check is wrapped because it also needs the label that opens its
  // message.
  const validators: Record<string, (v: string) => string | null> = {
    name: (v) => Validators.name(v, 'Le nom'),
    username: Validators.username,
    password: Validators.password,
    phone: Validators.phone,
    documentNumber: Validators.documentNumber,
    purpose: Validators.purpose,
  };

  it.each(Object.keys(hostile) as Hostile[])('%s', (kind) => {
    // All the verdicts on one text are compared together, so a failure shows every validator that
    // changed and not just the first.
    const verdicts = Object.fromEntries(
      Object.entries(validators).map(([name, validate]) => [name, validate(hostile[kind])]),
    );
    expect(verdicts).toEqual(table[kind]);
  });
});

/**
 * Submits a form holding one hostile field: either the field shows `refusal` and nothing is
 * written, or the save succeeds and `column` of the one row of `table` holds `kept`.
 */
async function expectRefusedOrKept(
  t: Installation,
  form: { submit(): Promise<void> },
  outcome: {
    refusal: string | null;
    shownError: () => string | null;
    table: string;
    column: string;
    kept: () => unknown;
  },
) {
  // Taken after the form is filled and before it is submitted, so that only the effect of the
  // submission is compared.
  const before = await databaseSnapshot(t.db);
  await form.submit();
  // Checked whatever the outcome: a text run as SQL could damage the tables even when the form
  // reports a refusal.
  await t.tablesIntact();
  if (outcome.refusal !== null) {
    expect(outcome.shownError()).toBe(outcome.refusal);
    // The whole database is compared, not just the form's table, so a stray queued operation would
    // be noticed too.
    expect(await databaseSnapshot(t.db)).toEqual(before);
    return;
  }
  // The second argument is the message shown when the check fails; it tells what the user was told
  // instead of success.
  expect(t.channel.current?.kind, t.channel.current?.text).toBe('success');
  // There is no WHERE clause: the table must hold only the row just saved, which calls for a new
  // installation in each case.
  const [row] = await t.db.select(`SELECT "${outcome.column}" AS value FROM ${outcome.table}`);
  expect(row.value).toBe(outcome.kept());
}

describe('every field of the employee form against hostile texts', () => {
  // These must be the labels the form itself gives the validator, since they open the message. A
  // blank first name is expected to show `Le prénom est obligatoire.`
  const labels: Record<Exclude<EmployeeFormField, 'phone'>, string> = {
    firstName: 'Le prénom',
    lastName: 'Le nom',
    service: 'Le service',
    position: 'Le poste',
  };
  const columns: Record<EmployeeFormField, string> = {
    firstName: 'first_name',
    lastName: 'last_name',
    phone: 'phone',
    service: 'service',
    position: 'position',
  };
  // The fields come from the valid employee, so a field added there is tested too, once it has its
  // column and label here.
  const cases = everyHostileText(Object.keys(validEmployee) as EmployeeFormField[]);

  it.each(cases)('$field: $kind', async ({ field, kind }) => {
    const t = await installation();
    const form = employeeForm(t);
    const typed = hostile[kind];
    // The other fields keep what `employeeForm` filled in, so a refusal can only come from this
    // one.
    form.edit(field, typed);
    const kept = typed.trim();
    await expectRefusedOrKept(t, form, {
      // The telephone is optional and free: any text is kept; the other fields are names.
      refusal: field === 'phone' ? null : Validators.name(typed, labels[field]),
      shownError: () => form.state.errors[field],
      table: 'employees',
      column: columns[field],
      // A telephone left blank is stored as null, not as an empty text.
      kept: () => (field === 'phone' && kept === '' ? null : kept),
    });
  });
});

type VisitorField = 'firstName' | 'lastName' | 'phone' | 'nationality' | 'notes';

describe('every field of the three registration steps against hostile texts', () => {
  // Each field: its check (none for the free notes), its column, and what is stored of a text.
  const visitorFields: Record<
    VisitorField,
    { check: ((v: string) => string | null) | null; column: string; kept: (v: string) => unknown }
  > = {
    firstName: {
      check: (v) => Validators.name(v, 'Le prénom'),
      column: 'first_name',
      kept: (v) => v.trim(),
    },
    lastName: {
      check: (v) => Validators.name(v, 'Le nom'),
      column: 'last_name',
      // The last name is stored in capitals: `<img src=x onerror=alert(1)>` becomes `<IMG SRC=X
      // ONERROR=ALERT(1)>`.
      kept: (v) => v.toUpperCase().trim(),
    },
    phone: { check: Validators.phone, column: 'phone', kept: (v) => v.trim() },
    nationality: {
      check: (v) => Validators.name(v, 'La nationalité'),
      column: 'nationality',
      kept: (v) => v.trim(),
    },
    notes: { check: null, column: 'notes', kept: (v) => (v.trim() === '' ? null : v.trim()) },
  };
  // Five fields against eight texts make forty cases, each with its own installation.
  const cases = everyHostileText(Object.keys(visitorFields) as VisitorField[]);

  it.each(cases)('visitor $field: $kind', async ({ field, kind }) => {
    const t = await installation();
    const form = visitorForm(t);
    const typed = hostile[kind];
    // The last name goes through the form's edit method, not straight into the state, as the
    // expected values below count on its capitals.
    if (field === 'lastName') form.editLastName(typed);
    else form.state[field] = typed;
    const { check, column, kept } = visitorFields[field];
    await expectRefusedOrKept(t, form, {
      refusal: check?.(field === 'lastName' ? typed.toUpperCase() : typed) ?? null,
      // The state has no error for the notes, hence the cast. It does no harm: notes have no
      // check, so their refusal is null and this function is not called for them.
      shownError: () => form.state[`${field}Error` as `${Exclude<VisitorField, 'notes'>}Error`],
      table: 'visitors',
      column,
      kept: () => kept(typed),
    });
  });

  it.each(Object.keys(hostile) as Hostile[])(
    'document number and visit purpose: %s',
    async (kind) => {
      const t = await installation();
      const typed = hostile[kind];
      // The document and the visit both belong to a visitor, so a valid one is stored first.
      const visitor = await aVisitor(t);
      const document = documentForm(t, visitor.localId);
      document.state.number = typed;
      await document.submit();
      // None of the eight texts is a valid document number, so an error is expected here each
      // time.
      expect(document.state.numberError).toBe(Validators.documentNumber(typed));
      // The visit is tried although the document was refused: the two forms are judged
      // independently.
      const visit = newVisitForm(t, visitor.localId);
      visit.state.purpose = typed;
      await visit.submit();
      await t.tablesIntact();
      const refusal = Validators.purpose(typed);
      expect(visit.state.purposeError).toBe(refusal);
      const stored = await t.db.select('SELECT purpose FROM visits');
      // Blanks and the 20,000 characters are refused and leave no visit. The other six texts give
      // exactly one row, holding the trimmed text.
      expect(stored).toEqual(refusal === null ? [{ purpose: typed.trim() }] : []);
      expect(t.channel.current?.text).not.toBe(genericErrorMessage);
    },
  );
});

describe('the sign-in form against hostile texts', () => {
  it.each(everyHostileText(['username', 'password'] as const))(
    '$field: $kind',
    async ({ field, kind }) => {
      const t = await installation();
      const form = new LoginLogic(loginState(), {
        session: t.registry.get(session),
        screen: t.screen,
        feedback: t.feedback,
      });
      // The field not under test holds a known username or a wrong password, so no combination can
      // sign in.
      form.state.username = field === 'username' ? hostile[kind] : 'agent';
      form.state.password = field === 'password' ? hostile[kind] : 'mot-de-passe-faux';
      const before = await databaseSnapshot(t.db);
      await form.submit();
      await t.tablesIntact();
      // A failed sign-in must leave no trace in the database.
      expect(await databaseSnapshot(t.db)).toEqual(before);
      const fieldError = field === 'username' ? form.state.usernameError : form.state.passwordError;
      const refusal = (field === 'username' ? Validators.username : Validators.password)(
        hostile[kind],
      );
      // Only the blanks are stopped at the field. The other texts get as far as the account check,
      // whose message is the same for an unknown username and for a wrong password.
      if (refusal !== null) expect(fieldError).toBe(refusal);
      else expect(form.state.errorText).toBe('Identifiant ou mot de passe incorrect.');
      expect(t.registry.get(currentUser)).toBeNull();
    },
  );

  it('the right password still signs in after every attempt', async () => {
    const t = await installation();
    const form = new LoginLogic(loginState(), {
      session: t.registry.get(session),
      screen: t.screen,
      feedback: t.feedback,
    });
    // All the failed attempts go through one form and one session, so any lockout or leftover
    // state would block the valid sign-in that follows.
    for (const text of Object.values(hostile)) {
      form.state.username = text;
      form.state.password = text;
      await form.submit();
    }
    form.state.username = 'agent';
    form.state.password = appConfig.initialPasswords.get('agent')!;
    await form.submit();
    // The last failed attempt left an error text; a successful one must clear it.
    expect(form.state.errorText).toBeNull();
    expect(t.registry.get(session).value).toMatchObject({ state: 'value' });
  });
});

describe('the server address against hostile texts', () => {
  it.each([...Object.keys(hostile), 'javascript:alert(1)', 'file:///etc/passwd'])(
    '%s is kept as typed, and a send to it fails as a send',
    async (kind) => {
      const t = await installation();
      // The server settings are refused to anyone but an administrator.
      await signedInAsAdministrator(t);
      // The two extra addresses are not keys of `hostile`, so they stand for themselves.
      const typed = hostile[kind as Hostile] ?? kind;
      const form = settingsForm(t);
      form.state.serverAddress = typed;
      await form.saveServer();
      expect(t.channel.current?.kind, t.channel.current?.text).toBe('success');
      // Saving does not judge the address, it only trims it; an unusable one shows up when
      // something is sent.
      expect(t.preferences.apiBaseUrl).toBe(typed.trim());
      // Whatever the address, a send is one of the transport's answers, never a crash.
      const result = await new RestSyncTransport(
        new ApiClient(ApiClient._normalize(typed), { timeoutMs: 500 }),
      ).send((await recordOne(t)).operation);
      expect(result.success).toBe(false);
      // Only the start of the message is fixed, as the reason for the failure varies with the
      // address.
      expect(result.error).toMatch(/^(Envoi impossible|Serveur injoignable|Aucun serveur)/);
    },
  );
});

/** One queued operation (an employee's creation). */
async function recordOne(t: Installation) {
  // Saving an employee queues its creation, which gives the transport a real operation to send.
  await anEmployee(t);
  const [operation] = await t.registry.get(syncQueue).pending();
  return { operation };
}

describe('QR texts of every shape at the scanner', () => {
  const unreadable = AccessMessages.qrUnreadable;
  const unknown = AccessMessages.unknownCode;
  // Each row gives a title, the text shown to the camera and the outcome: `entry`, or the exact
  // message. A text without the `TL1:` prefix must look like a matricule or it is unreadable.
  // After the prefix, anything but blanks is taken as a code and looked up, so the SQL text is
  // unreadable alone and unknown behind the prefix.
  const cases: [string, string, 'entry' | string][] = [
    ['the badge', 'TL1:EMP-20250106-0001', 'entry'],
    ['the badge in lower case', 'tl1:emp-20250106-0001', 'entry'],
    ['the badge with blanks', '  TL1:  EMP-20250106-0001 \n', 'entry'],
    ['a bare matricule', 'EMP-20250106-0001', 'entry'],
    ['an empty text', '', unreadable],
    ['the prefix alone', 'TL1:', unreadable],
    ['the prefix and blanks', 'TL1:   \t', unreadable],
    ['another prefix', 'TL2:EMP-20250106-0001', unreadable],
    ['a web address', 'https://example.org/?m=EMP-20250106-0001', unreadable],
    ['a JSON text', '{"matricule":"EMP-20250106-0001"}', unreadable],
    ['SQL', hostile.sql, unreadable],
    ['SQL after the prefix', `TL1:${hostile.sql}`, unknown],
    ['HTML', hostile.html, unreadable],
    ['HTML after the prefix', `TL1:${hostile.html}`, unknown],
    ['20,000 characters', hostile.long, unreadable],
    ['20,000 characters after the prefix', `TL1:${hostile.long}`, unknown],
    ['control characters after the prefix', 'TL1:EMP-20250106-0001\u0000\u0007', unknown],
    ['right-to-left marks', `TL1:\u202EEMP-20250106-0001`, unknown],
    ['emoji', hostile.emoji, unreadable],
    ['a code 41 characters long', 'A'.repeat(41), unreadable],
    ['a matricule no employee has', 'EMP-20250106-0099', unknown],
  ];

  it.each(cases)('%s', async (_, text, expected) => {
    const t = await installation();
    const employee = await anEmployee(t);
    // The cases spell this matricule out. If numbering or the test clock gave another one, the
    // `unknown` cases could pass for the wrong reason, so it is checked first.
    expect(employee.matricule).toBe('EMP-20250106-0001');
    const camera = new ScriptedCamera();
    const { state, controller, answered } = await scanner(t, camera);
    // Taken once the scanner is open, so that anything written while opening it does not count as
    // an effect of the scan.
    const before = await databaseSnapshot(t.db);
    camera.show(text);
    await answered();
    await t.tablesIntact();
    if (expected === 'entry') {
      // The employee has no earlier passage, so the first accepted scan is an entry.
      expect(state.result?.chipLabel).toBe('Entrée');
      controller.closeSheet();
      return;
    }
    expect(t.channel.current?.text).toBe(expected);
    expect(t.channel.current?.text).not.toBe(genericErrorMessage);
    // A refused code leaves no passage and no queued operation behind.
    expect(await databaseSnapshot(t.db)).toEqual(before);
  });
});

/**
 * A recorded day sent by the REST transport to a server that answers every request 201 with
 * `body`; `check` looks at the database after one run.
 */
async function sentToAServerAnswering(
  body: string | Buffer,
  check: (
    t: { db: AppDatabase; day: Awaited<ReturnType<typeof recordDay>> },
    report: SyncReport,
  ) => Promise<void>,
) {
  // Every request gets the same answer whatever its path, so a single body is tried against each
  // kind of operation of the day.
  const server = await TestHttpServer.start((_request, response) => {
    response.writeHead(201, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  try {
    const { db, clock } = createTestDatabase();
    const registry = await bootSync(db, serverSettings(server.baseUrl));
    // The day is recorded before the manager below runs, so that one forced run finds all its
    // operations waiting.
    const day = await recordDay(registry, clock);
    const manager = restManagerWith(registry, db, server.baseUrl);
    // The check runs while the database and registry are still open, since it reads the rows the
    // run left.
    await check({ db, day }, await manager.syncNow(true));
    // The manager is stopped before the registry it was built from.
    await manager.dispose();
    registry.dispose();
  } finally {
    // Closes the server even when a check throws, so that a failed case does not leave a port
    // open.
    await server.close();
  }
}

describe('server answers of the wrong type', () => {
  // Each row gives a title, the body and the `remote_id` expected in the database. Values that are
  // not text are stored in their text form: `true` gives `true`, and `1e308` gives `1e+308`. A
  // null `id` falls back on `remoteId`, where the number 0 counts as a value and is stored as `0`.
  // A body that offers no identifier leaves null.
  const cases: [string, string, string | null][] = [
    ['an object as id', '{"id":{"nested":[1,2]}}', '{"nested":[1,2]}'],
    ['a boolean id', '{"id":true}', 'true'],
    ['a huge number', '{"id":1e308}', '1e+308'],
    ['an empty id', '{"id":""}', ''],
    ['a null id and a number remoteId', '{"id":null,"remoteId":0}', '0'],
    ['an array', '[1,2,3]', null],
    ['a bare string', '"ok"', null],
    ['null', 'null', null],
    ['SQL as id', `{"id":${JSON.stringify(hostile.sql)}}`, hostile.sql],
    ['HTML as id', `{"id":${JSON.stringify(hostile.html)}}`, hostile.html],
    ['a 20,000-character id', `{"id":"${hostile.long}"}`, hostile.long],
    ['text that is not JSON', 'accepted', null],
  ];

  it.each(cases)('%s is kept as text in the row', async (_, body, remoteId) => {
    await sentToAServerAnswering(body, async ({ db, day }, report) => {
      // The day makes eight operations. The 201 status alone makes them count as sent, even when
      // the body cannot be used.
      expect(report).toMatchObject({ sent: 8, remaining: 0 });
      const [visitor] = await db.select('SELECT remote_id, is_synced FROM visitors WHERE id = ?', [
        day.visitor.localId,
      ]);
      // The row is marked as synchronised even when no identifier was found; a null `remote_id`
      // does not mean that it is still to be sent.
      expect(visitor).toEqual({ remote_id: remoteId, is_synced: 1 });
      await expectTables(db);
    });
  });

  it('a body that is not UTF-8 is a retryable failure', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so strict decoding has to fail on this body.
    const notUtf8 = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
    await sentToAServerAnswering(notUtf8, async ({ db }, report) => {
      // The two creations fail; the operations of their records wait for them, untried.
      expect(report).toMatchObject({ sent: 0, failed: 2, remaining: 8 });
      // DISTINCT reduces the eight waiting operations to their two situations. SQLite sorts null
      // first, so the untried ones come before the two that failed. All stay `PENDING`, which is
      // what lets a later run try them again.
      const errors = await db.select(
        'SELECT DISTINCT status, last_error FROM sync_operations ORDER BY last_error',
      );
      expect(errors).toEqual([
        { status: 'PENDING', last_error: null },
        { status: 'PENDING', last_error: 'Envoi impossible.' },
      ]);
    });
  });
});
