/*
 * Drives the logic behind the three registration steps (visitor, identity document, visit) without
 * rendering a screen, writing through the registry's repositories to a fresh test database. The
 * builders `visitorForm`, `documentForm` and `newVisitForm` each call `setup`, then wire a form
 * logic to a plain state object that the tests fill in as typing would. A test submits, then reads
 * four results: the state's errors and notices, the rows in the database, the current feedback
 * message and the paths pushed to `navigated`. The clock stands at `NOW`, on which the expected
 * times and expiry verdicts depend. Only the `cleanups` list is shared between tests.
 */
import { WatchEntry } from '../../watch_list/models/watch_entry';
import type { AppDatabase } from '../../../core/database/app_database';
import { watchListRepository } from '../../watch_list/providers/watch_list_providers';
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImagePicker, ImageSource, PickedImage } from '../../../core/storage/image_picker';
import { fixtureJpeg, quadrantImage } from '../../../core/storage/image/testing/jpeg_fixtures';
import { ScriptedImagePicker } from '../../../core/storage/testing/scripted_image_picker';
import { createTestImageStorage } from '../../../core/storage/testing/test_image_storage';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { failInsertsInto } from '../../../core/database/testing/faults';
import { auditLogs } from '../../../core/database/tables/tables';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry } from '../../../core/providers/registry';
import { FeedbackChannel, createAppFeedback } from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { DocumentType, WatchLevel } from '../../../shared/models/enums';
import { documentRepository } from '../../documents/providers/documents_providers';
import {
  DocumentFormLogic,
  documentFormState,
  expiryPicker,
} from '../../documents/screens/document_form_logic';
import { visitRepository } from '../../visits/providers/visits_providers';
import {
  NewVisitLogic,
  newVisitState,
  purposeSuggestions,
} from '../../visits/screens/new_visit_logic';
import { visitorRepository } from '../providers/visitors_providers';
import { aDocument, aVisitor, tableCounts } from '../testing/visitor_fixtures';
import { VisitorFormLogic, visitorFormState } from './visitor_form_logic';

/**
 * Months count from zero, so this is 15 March 2025 at 10:00 local time. The "10:00" in the entry
 * message and the limit between a valid and an expired document both follow from it.
 */
const NOW = new Date(2025, 2, 15, 10, 0, 0);
const GENERIC = 'Une erreur est survenue.\nLes données locales sont conservées.';
const ALREADY_PRESENT =
  'Ce visiteur est déjà présent. Enregistrez sa sortie avant une nouvelle entrée.';

/** The registry over a fresh database, a feedback bar, a screen and the places navigated to. */
function setup() {
  const t = createTestDatabase(NOW);
  // Replaces the application's database with the test one, so that repositories taken from this
  // registry write where the assertions on `t.db` read.
  const registry = new Registry([Registry.with(appDatabase, t.db)]);
  const channel = new FeedbackChannel();
  const screen = new ScreenPresence();
  // Stands in for the router: the navigation callbacks push their path here, so a test sees a
  // missing move as well as a repeated one.
  const navigated: string[] = [];
  const common = {
    clock: t.clock,
    screen,
    feedback: createAppFeedback(channel),
    // The account expected later as a visitor's `createdBy`, a visit's `agentId` and the user of
    // the journal entries.
    currentUserId: () => 'u-agent',
  };
  // A function, so that the channel is read when the test asks. It leaves out the message's id,
  // which lets `toEqual` compare kind and text alone, and gives null when no message is shown.
  const message = () =>
    channel.current && { kind: channel.current.kind, text: channel.current.text };
  return { ...t, registry, channel, screen, navigated, common, message };
}

/**
 * The tests change `state` directly, and the form works on that same object, so a value assigned
 * before `submit` counts as typed.
 */
function visitorForm(t: ReturnType<typeof setup>) {
  const state = visitorFormState();
  const form = new VisitorFormLogic(state, {
    ...t.common,
    createVisitor: (v) => t.registry.get(visitorRepository).createVisitor(v),
    findByPhone: (phone) => t.registry.get(visitorRepository).findByPhone(phone),
    // `void` discards the number that `push` returns, since the callback has to resolve to
    // nothing.
    toDocumentStep: async (id) => void t.navigated.push(`/visitors/${id}/document`),
  });
  return { state, form };
}

describe('step 1: the visitor', () => {
  it('asks for first name, last name and phone on an empty form; the nationality starts filled', async () => {
    const t = setup();
    const { state, form } = visitorForm(t);
    await form.submit();
    expect([
      state.firstNameError,
      state.lastNameError,
      state.phoneError,
      state.nationalityError,
    ]).toEqual([
      'Le prénom est obligatoire.',
      'Le nom est obligatoire.',
      'Le téléphone est obligatoire.',
      null,
    ]);
    // The errors alone would not prove that the submit stopped: the empty table and the empty
    // `navigated` do.
    expect((await tableCounts(t.db)).visitors).toBe(0);
    expect(t.navigated).toEqual([]);
  });

  it('saves once for a double tap, says so and replaces itself with step 2', async () => {
    const t = setup();
    const { state, form } = visitorForm(t);
    Object.assign(state, {
      firstName: ' Léa ',
      lastName: 'dupré',
      phone: '70 00 11 01',
      notes: '  ',
    });
    // Both calls start before either has finished, as a double tap does. One row in each of the
    // three tables shows that a single creation went through, with its queued operation and its
    // journal entry.
    await Promise.all([form.submit(), form.submit()]);
    const [visitor] = await t.db.visitorDao.getAll();
    expect(await tableCounts(t.db)).toMatchObject({
      visitors: 1,
      sync_operations: 1,
      audit_logs: 1,
    });
    // The stored values are those of `LocalVisitorRepository.build`: " Léa " is trimmed and the
    // blank notes become null. The last name stays "dupré" in the row; only the message shows
    // "DUPRÉ", through `displayName`.
    expect(visitor).toMatchObject({
      firstName: 'Léa',
      lastName: 'dupré',
      nationality: 'Burkinabè',
      notes: null,
      createdBy: 'u-agent',
    });
    expect(t.message()).toEqual({ kind: 'success', text: 'Visiteur enregistré : DUPRÉ Léa' });
    // The id is generated during the save, so the expected path is built from the row read back.
    expect(t.navigated).toEqual([`/visitors/${visitor.localId}/document`]);
    expect(state.busy).toBe(false);
  });

  it('keeps the visitor but neither speaks nor moves when the screen was left during the save', async () => {
    const t = setup();
    const { state, form } = visitorForm(t);
    Object.assign(state, { firstName: 'Léa', lastName: 'Dupré', phone: '70 00 11 01' });
    const saving = form.submit();
    // The screen goes away while the save is still pending. Awaiting the submit first would let it
    // speak and navigate before the flag changed.
    t.screen.shown = false;
    await saving;
    expect((await tableCounts(t.db)).visitors).toBe(1);
    expect(t.message()).toBeNull();
    expect(t.navigated).toEqual([]);
  });

  it('writes nothing when the journal fails, shows the generic message and keeps the form', async () => {
    const t = setup();
    const { state, form } = visitorForm(t);
    // The journal entry is one of the three writes of a creation's transaction. Making it fail
    // must undo the other two as well, which the zero counts of visitors and operations check.
    await failInsertsInto(t.db, auditLogs);
    Object.assign(state, { firstName: 'Léa', lastName: 'Dupré', phone: '70 00 11 01' });
    await form.submit();
    expect(await tableCounts(t.db)).toMatchObject({ visitors: 0, sync_operations: 0 });
    expect(t.message()).toEqual({ kind: 'error', text: GENERIC });
    // The typed values stay and `busy` is released, so the agent can submit again without
    // retyping.
    expect(state).toMatchObject({ firstName: 'Léa', lastName: 'Dupré', busy: false });
    expect(t.navigated).toEqual([]);
  });
});

/** A picker that holds its answer until the test releases it, to catch a capture mid-way. */
class HeldPicker implements ImagePicker {
  /**
   * Set as soon as `pickImage` is called, because a promise runs its executor at once. It keeps
   * the latest request only: a second call would replace it and leave the first promise pending.
   */
  private _release: ((bytes: Uint8Array) => void) | null = null;
  readonly requests: ImageSource[] = [];
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    // Recorded before any answer, so a test can tell whether a second capture reached the picker
    // while the first is held.
    this.requests.push(source);
    return new Promise((resolve) => {
      this._release = (bytes) => resolve({ name: 'photo.jpg', read: async () => bytes });
    });
  }
  release(bytes: Uint8Array): void {
    // Without an earlier request this does nothing and the bytes are not kept for later, so
    // `release` has to follow the call to `pickImage`.
    this._release?.(bytes);
  }
}

describe('step 1 finds a visitor already registered with the phone', () => {
  // The last column says whether the typed phone must find the stored "+226 70 00 11 01". The
  // first three rows differ from it at most by prefix or separators, the fourth by its last digit.
  it.each([
    ['the same phone as stored', '+226 70 00 11 01', true],
    ['the national number without its prefix', '70001101', true],
    ['other separators', '+226-70.00.11.01', true],
    ['another line', '+226 70 00 11 02', false],
  ])('%s: %s', async (_case, phone, known) => {
    const t = setup();
    await t.db.visitorDao.upsert(
      aVisitor({
        localId: 'p0',
        firstName: 'Aïcha',
        lastName: 'Ouédraogo',
        phone: '+226 70 00 11 01',
      }),
    );
    const { state, form } = visitorForm(t);
    // The name is typed without accents, unlike the stored one, so it is the phone that finds p0.
    // The notice then carries p0's stored name but the phone as typed.
    Object.assign(state, { firstName: 'Aicha', lastName: 'OUEDRAOGO', phone });
    await form.submit();
    if (known) {
      // Shown, nothing created; a second press with the same phone registers another person.
      expect(state.samePhone).toEqual({ id: 'p0', name: 'OUÉDRAOGO Aïcha', phone });
      expect((await tableCounts(t.db)).visitors).toBe(1);
      expect(t.navigated).toEqual([]);
      expect(state.busy).toBe(false);
      await form.submit();
    }
    // Both paths end with two rows, p0 and the new visitor: an unknown phone gets there with one
    // submit, a known one with the second, after the notice.
    expect((await tableCounts(t.db)).visitors).toBe(2);
    expect(t.navigated).toHaveLength(1);
  });

  it('looks again when the phone is changed after the notice', async () => {
    const t = setup();
    await t.db.visitorDao.upsert(aVisitor({ localId: 'p0', phone: '70001101' }));
    await t.db.visitorDao.upsert(aVisitor({ localId: 'p9', lastName: 'Zongo', phone: '70009999' }));
    const { state, form } = visitorForm(t);
    Object.assign(state, { firstName: 'Awa', lastName: 'KONE', phone: '70001101' });
    await form.submit();
    // The notice for p0 covers only the phone it was shown for. With p9's number the next submit
    // searches again and stops again, so the count stays at the two visitors stored beforehand.
    state.phone = '70 00 99 99';
    await form.submit();
    expect(state.samePhone?.id).toBe('p9');
    expect((await tableCounts(t.db)).visitors).toBe(2);
  });
});

/**
 * Visitor p1 is stored first, as the one this step belongs to. The default picker has no scripted
 * answer, so a test that takes photos passes its own.
 */
async function documentForm(picker: ImagePicker = new ScriptedImagePicker()) {
  const t = setup();
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
  // The cast lets `HeldPicker` through, which has `pickImage` but is not a `ScriptedImagePicker`.
  const photos = createTestImageStorage(picker as ScriptedImagePicker);
  // Registered as soon as the storage exists, so its files are removed even when a later
  // expectation fails.
  cleanups.push(photos.remove);
  const state = documentFormState();
  const form = new DocumentFormLogic(state, {
    ...t.common,
    visitorId: 'p1',
    createDocument: (d) => t.registry.get(documentRepository).createDocument(d),
    findByDocumentNumber: (number) =>
      t.registry.get(visitorRepository).findByDocumentNumber(number),
    captureDocument: (fromGallery) => photos.service.captureDocument(fromGallery),
    toVisitStep: async (id) => void t.navigated.push(`/visitors/${id}/visit`),
  });
  const documents = () => t.db.documentDao.byVisitor('p1');
  // The folder may not exist before a first photo is stored, and `readdirSync` throws on a missing
  // folder; an empty list stands for that case.
  const stored = () => (existsSync(photos.documentsDir) ? readdirSync(photos.documentsDir) : []);
  return { ...t, photos, state, form, documents, stored };
}

/**
 * Declared below `documentForm`, which uses it; this works because the function is called only
 * when a test runs, after the whole module has been evaluated.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a cleanup is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('step 2: the identity document', () => {
  // Validity goes by calendar day. Today at midnight is ten hours before `NOW` and still accepted,
  // while yesterday at 23:59, only one minute earlier, is expired.
  it.each([
    ['today', new Date(2025, 2, 15), 1],
    ['yesterday', new Date(2025, 2, 14, 23, 59), 0],
  ])('an expiry date of %s: %i saved', async (_day, expiry, saved) => {
    const t = await documentForm();
    t.state.number = ' ab 123 ';
    t.form.chooseExpiryDate(expiry);
    // Null is a picker closed without a choice, and the earlier date must survive it. If it
    // cleared the date, yesterday's document would be saved as one without expiry.
    t.form.chooseExpiryDate(null);
    await t.form.submit();
    expect(await t.documents()).toHaveLength(saved);
    expect(t.message()).toEqual(
      saved
        ? { kind: 'success', text: "Pièce d'identité enregistrée." }
        : { kind: 'warning', text: 'La pièce est expirée. Vérifiez la date.' },
    );
    expect(t.navigated).toEqual(saved ? ['/visitors/p1/visit'] : []);
  });

  it('checks the number first and saves one document for a double tap', async () => {
    const t = await documentForm();
    t.state.number = 'AB_1';
    await t.form.submit();
    expect(t.state.numberError).toBe('Le numéro contient des caractères non autorisés.');
    t.state.number = 'ab 123';
    t.state.type = DocumentType.passport;
    await Promise.all([t.form.submit(), t.form.submit()]);
    // Matching against a list of one also fixes the number of rows, so the double tap saved once.
    // The number is stored in capitals with its inner blank kept: "ab 123" becomes "AB 123".
    expect(await t.documents()).toMatchObject([
      { number: 'AB 123', type: DocumentType.passport, expiryDate: null, imagePath: null },
    ]);
  });

  it('keeps the second of two photos, nothing for a cancel and the last one on a failure', async () => {
    const jpeg = await fixtureJpeg(quadrantImage(320, 240));
    // One answer for each capture, in order: two photos, null for a cancelled choice, and an error
    // for a camera that fails.
    const picker = new ScriptedImagePicker([jpeg, jpeg, null, new Error('caméra occupée')]);
    const t = await documentForm(picker);
    await t.form.capture(false);
    const first = t.state.photoPath;
    await t.form.capture(true);
    expect(t.message()).toEqual({ kind: 'success', text: 'Document photographié et compressé.' });
    // The success message would otherwise still be showing, and the null expected after the
    // cancelled capture would prove nothing.
    t.channel.dismiss(t.channel.current!.id);
    await t.form.capture(true);
    expect(t.message()).toBeNull();
    await t.form.capture(false);
    expect(t.message()).toEqual({
      kind: 'error',
      text: "La caméra n'a pas pu être utilisée. Réessayez ou importez une photo.",
    });
    expect(picker.requests).toEqual(['camera', 'gallery', 'gallery', 'camera']);
    // Both files stay; the form keeps the second.
    expect(t.stored()).toHaveLength(2);
    expect(t.state.photoPath).not.toBe(first);
    // `photoPath` is a path and `stored` lists bare file names, so only the last segment is
    // compared.
    expect(t.stored()).toContain(t.state.photoPath!.split('/').at(-1));
    expect(t.state.capturing).toBe(false);
    t.state.number = 'B1000001';
    await t.form.submit();
    expect((await t.documents())[0]).toMatchObject({
      imagePath: t.state.photoPath,
      hasImage: true,
    });
  });

  it('runs one capture at a time and saves with the photo known while one runs', async () => {
    const picker = new HeldPicker();
    const t = await documentForm(picker);
    const capturing = t.form.capture(false);
    // This call returns while the first photo is still held. The request list then contains
    // "camera" alone: the gallery was never asked.
    await t.form.capture(true);
    expect(picker.requests).toEqual(['camera']);
    t.state.number = 'B1000001';
    await t.form.submit();
    // Released only after the submit has finished, so the document was saved without waiting. The
    // photo then reaches the form's state, but the saved row keeps a null `imagePath`.
    picker.release(await fixtureJpeg(quadrantImage(320, 240)));
    await capturing;
    expect((await t.documents())[0].imagePath).toBeNull();
    expect(t.state.photoPath).not.toBeNull();
  });

  it('shows another visitor holding the number once, before saving', async () => {
    const t = await documentForm();
    await t.db.visitorDao.upsert(
      aVisitor({ localId: 'p0', firstName: 'Aïcha', lastName: 'Ouédraogo' }),
    );
    // Stored with a blank that the typed number lacks: the two must still be recognised as the
    // same, and the notice shows the number as typed.
    await t.db.documentDao.upsert(
      aDocument({ localId: 'd0', visitorLocalId: 'p0', number: 'B 1234567' }),
    );
    t.state.number = 'B1234567';
    await t.form.submit();
    expect(t.state.sameNumber).toEqual({ id: 'p0', name: 'OUÉDRAOGO Aïcha', number: 'B1234567' });
    expect(await t.documents()).toEqual([]);
    expect(t.navigated).toEqual([]);
    // The same number submitted again after the notice is taken as confirmation, and the document
    // is saved.
    await t.form.submit();
    expect(await t.documents()).toHaveLength(1);
    expect(t.navigated).toEqual(['/visitors/p1/visit']);
  });

  it('does not take the visitor’s own document for someone else’s', async () => {
    const t = await documentForm();
    // The number is held by p1, the visitor this form is for. That must raise no notice, and the
    // submit adds a second document beside the first.
    await t.db.documentDao.upsert(
      aDocument({ localId: 'd1', visitorLocalId: 'p1', number: 'B1234567' }),
    );
    t.state.number = 'B1234567';
    await t.form.submit();
    expect(t.state.sameNumber).toBeNull();
    expect(await t.documents()).toHaveLength(2);
  });

  it('skips without saving', async () => {
    const t = await documentForm();
    t.state.number = 'B1000001';
    await t.form.skip();
    expect(await t.documents()).toEqual([]);
    expect(t.navigated).toEqual(['/visitors/p1/visit']);
  });

  // The picker opens one year ahead, within 1 January twenty years back and 1 January thirty years
  // on. From 29 February 2024 the date a year later does not exist and rolls over to 1 March 2025.
  it.each([
    [new Date(2025, 2, 15, 10), new Date(2026, 2, 15), new Date(2005, 0, 1), new Date(2055, 0, 1)],
    [new Date(2024, 1, 29, 8), new Date(2025, 2, 1), new Date(2004, 0, 1), new Date(2054, 0, 1)],
  ])('the picker for %s opens on %s within [%s, %s]', (now, initial, first, last) => {
    expect(expiryPicker(now)).toEqual({ initial, first, last });
  });
});

/**
 * Stores p1 with the given documents, where `at` becomes the creation date that tells an older
 * document from its replacement. `number` is passed on only when given, so the fixture's own
 * number holds otherwise.
 */
async function newVisitForm(
  documents: { id: string; at: Date; expiry?: Date | null; number?: string }[] = [],
) {
  const t = setup();
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
  for (const d of documents) {
    await t.db.documentDao.upsert(
      aDocument({
        localId: d.id,
        visitorLocalId: 'p1',
        createdAt: d.at,
        expiryDate: d.expiry ?? null,
        ...(d.number ? { number: d.number } : {}),
      }),
    );
  }
  const state = newVisitState();
  // Also returned to the tests, so that one of them can open a visit behind the form's back.
  const visits = t.registry.get(visitRepository);
  const form = new NewVisitLogic(state, {
    ...t.common,
    visitorId: 'p1',
    documentsOf: (id) => t.registry.get(documentRepository).getByVisitor(id),
    openVisit: (draft) => visits.openVisit(draft),
    watchVerdict: (id) => t.registry.get(watchListRepository).verdictForVisitor(id),
    journalRefusal: (...args) => visits.journalRefusal(...args),
    toActiveVisits: async () => void t.navigated.push('/visits/active'),
  });
  return { ...t, state, form, visits };
}

describe('step 3: the visit', () => {
  // The document that counts is the latest one created: d1 expired on 1 January 2025, but d2
  // replaced it and is valid until 2030, so nothing is flagged. An expiry later today is not
  // flagged either.
  it.each([
    ['no document', [], null],
    ['a document without expiry', [{ id: 'd1', at: NOW }], null],
    [
      'a document expiring today',
      [{ id: 'd1', at: NOW, expiry: new Date(2025, 2, 15, 23, 59) }],
      null,
    ],
    [
      'an expired document',
      [{ id: 'd1', at: NOW, expiry: new Date(2025, 2, 14), number: 'B777' }],
      { label: 'Passeport — B777', expiredOn: '14/03/2025' },
    ],
    [
      'an expired document replaced by a valid one',
      [
        { id: 'd1', at: new Date(2024, 0, 1), expiry: new Date(2025, 0, 1) },
        { id: 'd2', at: NOW, expiry: new Date(2030, 0, 1) },
      ],
      null,
    ],
  ])('flags the document the entry would carry: %s', async (_case, documents, flagged) => {
    const t = await newVisitForm(documents);
    await t.form.checkDocument();
    expect(t.state.expiredDocument).toEqual(flagged);
    // The agent chooses: the entry is still recorded, with that document.
    t.form.suggest('Réunion');
    await t.form.submit();
    expect(t.navigated).toEqual(['/visits/active']);
  });

  it('replaces the purpose with a suggestion', async () => {
    const t = await newVisitForm();
    t.state.purpose = 'Voir le directeur';
    // The index is tied to the order of the suggestions: the fourth must be "Livraison". It takes
    // the place of the typed text instead of being added to it.
    t.form.suggest(purposeSuggestions[3]);
    expect(t.state.purpose).toBe('Livraison');
  });

  it('takes back the purpose message when a suggestion fills the field', async () => {
    const t = await newVisitForm();
    await t.form.submit();
    expect(t.state.purposeError).toBe('Le motif est obligatoire.');
    // The message goes as the suggestion is applied, without waiting for another submit.
    t.form.suggest(purposeSuggestions[0]);
    expect(t.state.purposeError).toBeNull();
    await t.form.submit();
    expect((await tableCounts(t.db)).visits).toBe(1);
  });

  it.each([
    ['no document', [], null],
    [
      'several documents',
      [
        { id: 'd-old', at: new Date(2025, 2, 1) },
        { id: 'd-new', at: new Date(2025, 2, 14) },
      ],
      'd-new',
    ],
  ])(
    'records the entry once with %s and lands on the active visits',
    async (_c, docs, expected) => {
      const t = await newVisitForm(docs);
      t.state.purpose = ' Réunion ';
      await Promise.all([t.form.submit(), t.form.submit()]);
      const open = await t.db.visitDao.openVisits();
      // The whole list is compared, so a second visit from the double tap would fail here. With
      // two documents the visit carries the newer one; with none it carries null.
      expect(open.map((o) => [o.visit.documentLocalId, o.visit.purpose, o.visit.agentId])).toEqual([
        [expected, 'Réunion', 'u-agent'],
      ]);
      expect(t.message()).toEqual({ kind: 'success', text: 'Entrée enregistrée à 10:00.' });
      expect(t.navigated).toEqual(['/visits/active']);
    },
  );

  it('records whom the visitor comes to see, and refuses a one-letter name before anything', async () => {
    const t = await newVisitForm();
    t.state.purpose = 'Réunion';
    // The field may stay empty, as other tests here record entries without it, but once filled it
    // needs at least two characters.
    t.state.personVisited = 'K';
    await t.form.submit();
    expect(t.state.personVisitedError).toBe(
      'Le nom de la personne visitée doit contenir au moins 2 caractères.',
    );
    expect((await tableCounts(t.db)).visits).toBe(0);
    t.state.personVisited = ' KABORÉ Awa — Comptabilité ';
    await t.form.submit();
    const [open] = await t.db.visitDao.openVisits();
    expect(open.visit.personVisited).toBe('KABORÉ Awa — Comptabilité');
    expect(t.state.personVisitedError).toBeNull();
  });

  describe('against the watch list', () => {
    // The mark targets p1 by visitor id, without a document number, and is not lifted. The reason
    // is part of the id, so marks with different reasons are separate rows.
    const mark = (level: WatchLevel, reason: string, at: Date) =>
      new WatchEntry({
        localId: `w-${reason}`,
        visitorId: 'p1',
        documentNumber: null,
        level,
        reason,
        createdBy: 'u-admin',
        createdAt: at,
        liftedAt: null,
        liftedBy: null,
        updatedAt: at,
        remoteId: null,
        isSynced: false,
      });
    // Counts only entries under the signed-in agent; the mark itself is created by "u-admin", so
    // the two accounts cannot be confused.
    const journalled = (t: { db: AppDatabase }, action: string) =>
      t.db.selectNumber('SELECT COUNT(*) FROM audit_logs WHERE action = ? AND user_id = ?', [
        action,
        'u-agent',
      ]);

    it('turns a refused visitor away at once, journalled, and saves nothing', async () => {
      const t = await newVisitForm();
      await t.db.watchListDao.upsert(mark(WatchLevel.refused, 'Vol de matériel', NOW));
      await t.form.checkWatch();
      expect([t.state.watchRefusal, t.state.watchWarning]).toEqual(['Vol de matériel', null]);
      // Counted before the submit: the check alone journals the refusal.
      expect(await journalled(t, 'WATCH_ENTRY_REFUSED')).toBe(1);
      t.form.suggest('Réunion');
      await t.form.submit();
      expect((await tableCounts(t.db)).visits).toBe(0);
      expect(t.navigated).toEqual([]);
    });

    it('announces a flagged visitor and records the entry past the warning', async () => {
      const t = await newVisitForm();
      await t.db.watchListDao.upsert(mark(WatchLevel.flagged, 'Colis refusé', NOW));
      await t.form.checkWatch();
      expect([t.state.watchRefusal, t.state.watchWarning]).toEqual([null, 'Colis refusé']);
      t.form.suggest('Livraison');
      // One submit is enough because `checkWatch` has already shown the warning. Going past it
      // leaves its own journal entry.
      await t.form.submit();
      expect(t.navigated).toEqual(['/visits/active']);
      expect(await journalled(t, 'WATCH_WARNING_OVERRIDDEN')).toBe(1);
    });

    it('shows a mark that came after the screen opened, and saves only once it is seen', async () => {
      const t = await newVisitForm();
      await t.form.checkWatch();
      // Added after the check, so the state holds no warning yet. The submit has to look at the
      // list again, and stops because this reason has not been shown.
      await t.db.watchListDao.upsert(mark(WatchLevel.flagged, 'Colis refusé', NOW));
      t.form.suggest('Livraison');
      await t.form.submit();
      expect(t.message()).toEqual({ kind: 'error', text: 'Visiteur à signaler : Colis refusé' });
      expect(t.state.watchWarning).toBe('Colis refusé');
      expect((await tableCounts(t.db)).visits).toBe(0);
      // The warning is now on the screen, so the same submit counts as going past it and records
      // the entry.
      await t.form.submit();
      expect(t.navigated).toEqual(['/visits/active']);
    });
  });

  it('refuses a second entry with the rule’s message, writing nothing', async () => {
    const t = await newVisitForm();
    await t.visits.openVisit({ purpose: 'Réunion', visitorId: 'p1' });
    // Taken after the first visit is open, so equality afterwards means that the refused entry
    // left no row in the counted tables.
    const before = await tableCounts(t.db);
    t.state.purpose = 'Livraison';
    await t.form.submit();
    expect(await tableCounts(t.db)).toEqual(before);
    expect(t.message()).toEqual({ kind: 'error', text: ALREADY_PRESENT });
    expect(t.navigated).toEqual([]);
    expect(t.state).toMatchObject({ purpose: 'Livraison', busy: false });
  });

  it('checks the purpose before anything', async () => {
    const t = await newVisitForm();
    t.state.purpose = 'ab';
    await t.form.submit();
    expect(t.state.purposeError).toBe('Le motif doit contenir au moins 3 caractères.');
    expect((await tableCounts(t.db)).visits).toBe(0);
  });

  it('records the whole entry but neither speaks nor moves when the screen was left', async () => {
    const t = await newVisitForm();
    t.state.purpose = 'Réunion';
    const saving = t.form.submit();
    // Leaving does not cancel the save: the visit, its operation and its journal entry are all
    // written, and only the message and the move are dropped.
    t.screen.shown = false;
    await saving;
    expect(await tableCounts(t.db)).toMatchObject({ visits: 1, sync_operations: 1, audit_logs: 1 });
    expect(t.message()).toBeNull();
    expect(t.navigated).toEqual([]);
  });
});

describe('the three steps hold back a new version only while something would be lost', () => {
  // Functions, so that each case builds its own form and database when it runs. The first is async
  // only to be awaited like the others.
  const steps = {
    visitor: async () => visitorForm(setup()),
    document: () => documentForm(),
    visit: () => newVisitForm(),
  };
  it.each([
    ['step 1, a first name', 'visitor', { firstName: 'Léa' }],
    ['step 1, another nationality', 'visitor', { nationality: 'Malienne' }],
    ['step 1, notes', 'visitor', { notes: 'Vient pour la comptabilité' }],
    ['step 2, a number', 'document', { number: 'AB 1' }],
    ['step 2, another type', 'document', { type: DocumentType.passport }],
    ['step 2, an expiry date', 'document', { expiryDate: new Date(2026, 0, 1) }],
    ['step 2, a photo taken', 'document', { photoPath: '/documents/x.jpg' }],
    ['step 3, a purpose', 'visit', { purpose: 'Réunion' }],
  ] as const)('%s', async (_case, step, typed) => {
    const { state, form } = await steps[step]();
    // Checked before anything is typed: the nationality filled in at the start is not work that
    // could be lost.
    expect(form.inProgress).toBe(false);
    Object.assign(state, typed);
    expect(form.inProgress).toBe(true);
  });

  it('holds while a photo is being taken, and lets go when it is cancelled', async () => {
    const jpeg = await fixtureJpeg(quadrantImage(64, 48));
    const t = await documentForm(new ScriptedImagePicker([jpeg, null]));
    const taking = t.form.capture(false);
    // Read while the capture is still running, before a photo path exists, so the running capture
    // must itself hold the form.
    expect(t.form.inProgress).toBe(true);
    await taking;
    expect(t.state.photoPath).not.toBeNull();
    expect(t.form.inProgress).toBe(true);

    // A new form is needed, because the first one keeps its photo and would stay in progress
    // whatever the cancelled capture did.
    const cancelled = await documentForm(new ScriptedImagePicker([null]));
    const picking = cancelled.form.capture(true);
    expect(cancelled.form.inProgress).toBe(true);
    await picking;
    expect(cancelled.form.inProgress).toBe(false);
  });
});
