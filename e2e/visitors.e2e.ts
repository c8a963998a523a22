/*
 * Drives the running app through a browser page, in French, from an empty visitor register to
 * closed visits, and checks both what the screen shows and what the local database holds. The
 * first block runs once per viewport as one long story: its tests share a page, the visitor's id
 * and the photo's path, so they must run in the order written and a failure early on upsets those
 * after it. The two later blocks open apps of their own, one to narrow a list of demo visitors,
 * one to test the caret in fields that turn letters into capitals. Small helpers wrap the repeated
 * gestures: searching, filtering, waiting for feedback, picking a date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readJpegHeader } from '../src/core/storage/image/jpeg_markers';
import { fixtureJpeg, quadrantImage } from '../src/core/storage/image/testing/jpeg_fixtures';
import {
  VIEWPORTS,
  insertDemoData,
  openApp,
  path,
  query,
  readOpfsFile,
  removeOpfsFile,
  shoot,
  waitForPath,
} from './support/app';

/**
 * Doubles as the handle on the search field: the tests find it by this placeholder, so a change of
 * wording in the app must be made here too.
 */
const SEARCH = 'Rechercher un nom ou un téléphone';

/** The names on the visitor cards, in order. */
const cardNames = (page: Page) => page.locator('.visitor-card .name').allInnerTexts();

/**
 * `fill` replaces the whole content in one go, so a search does not add to the one before it, and
 * an empty text clears the field.
 */
async function search(page: Page, text: string) {
  await page.getByPlaceholder(SEARCH).fill(text);
}

async function chooseFilter(page: Page, label: string) {
  await page.getByRole('radio', { name: label }).click();
}

/** The feedback bar shows `text` (and is dismissed, so the next one is seen afresh). */
async function feedback(page: Page, text: string) {
  await page.locator('.app-feedback').getByText(text, { exact: true }).waitFor();
}

/** Opens the expiry date picker, moves `months` from where it opens, picks the 15th, OK. */
async function pickExpiry(page: Page, months: number, shot?: { name: string; width: number }) {
  // `exact` matters because Playwright otherwise matches part of a label, and a longer label
  // containing these words would do as well.
  await page.getByLabel("Date d'expiration", { exact: true }).click();
  const picker = page.locator('.v-date-picker');
  await picker.waitFor();
  // The sign picks the direction and the absolute value the number of clicks: -13 presses the
  // previous-month button thirteen times, 14 the next-month button fourteen times, and 0 would
  // press neither.
  const step = months < 0 ? 'Mois précédent' : 'Mois suivant';
  for (let i = 0; i < Math.abs(months); i++) {
    await picker.getByRole('button', { name: step }).click();
  }
  // The month slides in: one grid of days once it has.
  const days = picker.locator('.v-date-picker-month__days');
  // While two grids are in the page, a day number can match in both, and Playwright refuses to
  // click a locator that matches two elements.
  await page.waitForFunction(
    () => document.querySelectorAll('.v-date-picker-month__days').length === 1,
  );
  // Days borrowed from the neighbouring months are left out. The 15th exists in every month, so
  // the choice works wherever the stepping ends.
  await days
    .locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent)')
    .getByText('15', { exact: true })
    .click();
  // Taken with the day chosen and the picker still open, before OK closes it.
  if (shot) await shoot(page, shot.name, shot.width);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // Returning only once the picker has left the page keeps it from covering the caller's next
  // click, and from being taken for a newly opened one by the next call.
  await picker.waitFor({ state: 'detached' });
}

// The variables below live inside the callback, so each viewport starts with its own app, page, id
// and photo path and shares none of them with the next size.
describe.each(VIEWPORTS)('the desk at $width × $height', ({ width, height }) => {
  let app: Awaited<ReturnType<typeof openApp>>;
  let page: Page;
  // Filled in by step 1 from the address; the later tests build their expected paths from it.
  let visitorId = '';
  // Set in step 2 from the saved row, and used near the end to delete that very file.
  let photoPath = '';

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(async () => {
    // Compared once, after the last test, so an entry here may come from any step of the story and
    // not just from the final one.
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('starts with an empty register', async () => {
    await page.getByRole('button', { name: 'Visiteurs' }).click();
    await waitForPath(page, '/visitors');
    await page.getByText('Aucun visiteur', { exact: true }).waitFor();
    await page.getByText('Enregistrez un premier visiteur pour démarrer.').waitFor();
    await shoot(page, 'visitors-empty', width);
  });

  it('registers a visitor: step 1 asks for the required fields, then saves', async () => {
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await waitForPath(page, '/visitors/new');
    await page.getByText('Étape 1 sur 3').waitFor();
    await page.getByRole('button', { name: 'Continuer' }).click();
    // All three messages are awaited after a single press, which shows that the form reports every
    // missing field together instead of stopping at the first.
    for (const message of [
      'Le prénom est obligatoire.',
      'Le nom est obligatoire.',
      'Le téléphone est obligatoire.',
    ]) {
      await page.getByText(message).waitFor();
    }
    // The nationality is prefilled and stays untouched. The later search for "burkinabe" finds
    // this visitor through it.
    expect(await page.getByLabel('Nationalité *', { exact: true }).inputValue()).toBe('Burkinabè');
    await shoot(page, 'visitor-form-errors', width);

    await page.getByLabel('Prénom *', { exact: true }).fill('Léa');
    // Enter moves on to the next field.
    await page.getByLabel('Prénom *', { exact: true }).press('Enter');
    // Typed at the keyboard without naming a field: the letters reach the name field only if Enter
    // really moved the focus there.
    await page.keyboard.type('Dupré');
    expect(await page.getByLabel('Nom *', { exact: true }).inputValue()).toBe('DUPRÉ');
    await page.getByLabel('Téléphone *', { exact: true }).fill('+226 70 00 11 01');
    // A double tap saves once.
    await page.getByRole('button', { name: 'Continuer' }).dblclick();
    await feedback(page, 'Visiteur enregistré : DUPRÉ Léa');
    // The id is not known beforehand, so the wait is on the shape of the address: 36 hexadecimal
    // digits and hyphens between the two fixed parts.
    await page.waitForFunction(() =>
      /^\/visitors\/[0-9a-f-]{36}\/document$/.test(location.pathname),
    );
    // Splitting "/visitors/<id>/document" on the slash gives an empty string, "visitors", the id
    // and "document", hence index 2.
    visitorId = path(page).split('/')[2];
    // The count is what proves the double tap harmless: a second save would leave two rows even if
    // the screen looked right.
    const rows = await query(page, 'SELECT COUNT(*) AS n FROM visitors');
    expect(rows[0].n).toBe(1);
  });

  it('step 2 keeps a photo chosen in the file chooser and refuses an expired document', async () => {
    await page.getByText('Étape 2 sur 3').waitFor();
    await page.getByText('DUPRÉ Léa', { exact: true }).waitFor();
    await page.getByText("Aucun cliché pour l'instant").waitFor();
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importer une image' }).click();
    // Wider than what is kept: the picture goes in 1600 pixels wide and the stored file is
    // expected to be 1280 wide, so the check at the end of this test cannot pass on an unreduced
    // copy.
    const jpeg = await fixtureJpeg(quadrantImage(1600, 1200));
    await (
      await chooser
    ).setFiles({ name: 'cnib.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await feedback(page, 'Document photographié et compressé.');
    await page.locator('.photo img[data-stored-photo]').waitFor();

    await page.getByRole('button', { name: 'CNI', exact: true }).click();
    await page.getByLabel('Numéro *', { exact: true }).fill('b 1000 01');
    // Letters become capitals but the typed spaces stay, both in the field and in the saved row.
    expect(await page.getByLabel('Numéro *', { exact: true }).inputValue()).toBe('B 1000 01');
    // The picker opens a year ahead; thirteen months back is a month ago.
    await pickExpiry(page, -13, { name: 'expiry-picker', width });
    await shoot(page, 'document-form', width);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await feedback(page, 'La pièce est expirée. Vérifiez la date.');
    // The refusal has to leave the table empty, not just show a message over a row already
    // written.
    expect((await query(page, 'SELECT COUNT(*) AS n FROM identity_documents'))[0].n).toBe(0);

    // Fourteen steps forward end in the future wherever the picker reopens: from last month they
    // reach thirteen months ahead, and from its first position even further.
    await pickExpiry(page, 14);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).dblclick();
    await feedback(page, "Pièce d'identité enregistrée.");
    await waitForPath(page, `/visitors/${visitorId}/visit`);
    const documents = await query(page, 'SELECT type, number, image_path FROM identity_documents');
    // Comparing the whole list does two jobs: it checks the values, and it fails if the double
    // click saved a second document.
    expect(documents).toEqual([
      {
        type: 'CNI',
        number: 'B 1000 01',
        image_path: expect.stringMatching(/^\/documents\/[0-9a-f-]{36}\.jpg$/),
      },
    ]);
    photoPath = String(documents[0].image_path);
    // The optional chaining turns an unreadable header into undefined, which fails the comparison
    // with 1280 instead of throwing on a missing property.
    expect(readJpegHeader(await readOpfsFile(page, photoPath))?.frame?.width).toBe(1280);
  });

  it('step 3 records the entry and lands on the visitors on site', async () => {
    await page.getByText('Étape 3 sur 3').waitFor();
    await page.getByText('DUPRÉ Léa', { exact: true }).waitFor();
    // A suggestion chosen after a refused save takes the field's message back.
    await page.getByRole('button', { name: "Enregistrer l'entrée" }).click();
    // A locator is looked up afresh at each use, so this one can wait first for the message to
    // appear and then for it to go.
    const required = page.getByText('Le motif est obligatoire.');
    await required.waitFor();
    await page.getByRole('button', { name: 'Réunion' }).click();
    await required.waitFor({ state: 'detached' });
    // Text is typed first so that the suggestion has something to replace: the field must then
    // read "Livraison" alone, not the two joined.
    await page.getByLabel('Motif de la visite *', { exact: true }).fill('Voir le directeur');
    await page.getByRole('button', { name: 'Livraison' }).click();
    expect(await page.getByLabel('Motif de la visite *', { exact: true }).inputValue()).toBe(
      'Livraison',
    );
    await shoot(page, 'new-visit', width);
    await page.getByRole('button', { name: "Enregistrer l'entrée" }).dblclick();
    await waitForPath(page, '/visits/active');
    // The time of entry cannot be known in advance, so a pattern stands in for the exact text the
    // `feedback` helper needs.
    await page
      .locator('.app-feedback')
      .getByText(/^Entrée enregistrée à \d\d:\d\d\.$/)
      .waitFor();
    const card = page.locator('.active-visits .card');
    await card.getByText('DUPRÉ Léa').waitFor();
    await card.getByText('Motif : Livraison').waitFor();
    // The pattern accepts seconds alone, such as "4s". A duration with a minutes part would not
    // match, so this check belongs right after the entry.
    expect(await card.locator('.elapsed').innerText()).toMatch(/^\d+s$/);
    expect(await card.locator('.times').innerText()).toMatch(/Entrée : \d\d:\d\d\s+Durée : \d+s/);
    expect((await query(page, 'SELECT COUNT(*) AS n FROM visits'))[0].n).toBe(1);
    await shoot(page, 'active-visits', width);
  });

  it('finds the visitor without accents and by phone digits, through the four filters', async () => {
    // Back leads to where the registration started, not to its steps.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
    await page.locator('.visitor-card').getByText('En visite').waitFor();
    expect(await cardNames(page)).toEqual(['DUPRÉ Léa']);
    await shoot(page, 'visitors-list', width);

    // One visitor, six ways to reach her: without accent, in capitals, by phone with and without
    // spaces, with the country code but no plus sign, and by nationality without its accent.
    for (const text of ['lea', 'DUPRE', '70 00 11 01', '70001101', '22670001101', 'burkinabe']) {
      await search(page, text);
      await page.locator('.visitor-card').waitFor();
      // The search text is passed as the message, so a failure inside the loop says which spelling
      // found the wrong cards.
      expect(await cardNames(page), text).toEqual(['DUPRÉ Léa']);
    }
    // The name as the card shows it, in either order, and the document's number.
    for (const text of ['dupre lea', 'Léa Dupré', 'B100001', 'b 1000 01']) {
      await search(page, text);
      await page.locator('.visitor-card').waitFor();
      expect(await cardNames(page), text).toEqual(['DUPRÉ Léa']);
    }
    // A search that finds nobody does not invite a new registration as an empty base does.
    await search(page, 'dupre zongo');
    await page.getByText('Aucun visiteur ne correspond à ce filtre.').waitFor();
    // `count` does not wait, so it comes after the other empty message has appeared; before that,
    // a zero would prove nothing.
    expect(await page.getByText('Enregistrez un premier visiteur pour démarrer.').count()).toBe(0);
    await shoot(page, 'visitors-search-none', width);
    // Left in place, this search would keep the list empty under every filter below.
    await search(page, '');

    // Her visit began today and is still open, which puts her under the first two filters and
    // keeps her out of the history. "Tous" comes last so that her card is there for the next test
    // to click.
    for (const [filter, found] of [
      ['En visite', true],
      ["Aujourd'hui", true],
      ['Historique', false],
      ['Tous', true],
    ] as const) {
      await chooseFilter(page, filter);
      if (found) {
        await page.locator('.visitor-card').waitFor();
      } else {
        await page.getByText('Aucun visiteur ne correspond à ce filtre.').waitFor();
      }
    }
  });

  it('records the exit from the record', async () => {
    await page.locator('.visitor-card').click();
    await waitForPath(page, `/visitors/${visitorId}`);
    await page.getByRole('heading', { name: 'DUPRÉ Léa' }).waitFor();
    await page.locator('.visit-tile').getByText('Livraison').waitFor();
    await page.getByText('en cours').waitFor();
    await page.getByText('CNI — B 1000 01').waitFor();
    await page.locator('.document-tile img[data-stored-photo]').waitFor();
    await shoot(page, 'visitor-detail', width);

    // A second entry while on site is refused, from the document step skipped.
    await page.getByRole('button', { name: "Ajouter une pièce d'identité" }).click();
    await waitForPath(page, `/visitors/${visitorId}/document`);
    await page.getByRole('button', { name: 'Passer cette étape' }).click();
    await waitForPath(page, `/visitors/${visitorId}/visit`);
    await page.getByRole('button', { name: 'Rendez-vous' }).click();
    await page.getByRole('button', { name: "Enregistrer l'entrée" }).click();
    await feedback(
      page,
      'Ce visiteur est déjà présent. Enregistrez sa sortie avant une nouvelle entrée.',
    );
    await shoot(page, 'new-visit-refused', width);
    // Address and row count together show that the refused entry neither moved on nor wrote a
    // second visit.
    expect(path(page)).toBe(`/visitors/${visitorId}/visit`);
    expect((await query(page, 'SELECT COUNT(*) AS n FROM visits'))[0].n).toBe(1);
    // One step back reaches the record, not the document step that was skipped on the way here.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, `/visitors/${visitorId}`);

    await page.getByRole('button', { name: 'Enregistrer la sortie' }).click();
    // Also used for the second opening further down, since the locator is resolved at each use and
    // not tied to the dialog that was cancelled.
    const dialog = page.getByRole('dialog');
    await dialog.getByText("L'heure de sortie sera celle de maintenant. Confirmer ?").waitFor();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling must leave the visit open: one row still has no exit time. After the confirmation
    // below, the same query has to give 0.
    expect((await query(page, 'SELECT COUNT(*) AS n FROM visits WHERE exit_at IS NULL'))[0].n).toBe(
      1,
    );

    await page.getByRole('button', { name: 'Enregistrer la sortie' }).click();
    // Searching inside the dialog matters: a name matches on part of the text, so on the whole
    // page "Enregistrer" could also mean the button "Enregistrer la sortie" behind it.
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await feedback(page, 'Sortie enregistrée.');
    await page.getByRole('button', { name: 'Nouvelle visite' }).waitFor();
    await page.getByText('À synchroniser').waitFor();
    expect((await query(page, 'SELECT COUNT(*) AS n FROM visits WHERE exit_at IS NULL'))[0].n).toBe(
      0,
    );
  });

  it('opens a new visit from the record and records its exit from the active list', async () => {
    // Starts on the record where the last test ended, with the first visit closed; this button
    // appeared once that exit was saved.
    await page.getByRole('button', { name: 'Nouvelle visite' }).click();
    await waitForPath(page, `/visitors/${visitorId}/visit`);
    await page.getByRole('button', { name: 'Réunion' }).click();
    await page.getByRole('button', { name: "Enregistrer l'entrée" }).click();
    await waitForPath(page, '/visits/active');
    const card = page.locator('.active-visits .card');
    await card.getByText('Motif : Réunion').waitFor();

    await card.getByRole('button', { name: 'Enregistrer la sortie' }).click();
    const dialog = page.getByRole('dialog');
    // The name and the warning are one message on two lines, so the line break is part of the
    // expected text.
    expect(await dialog.locator('.dialog-message').innerText()).toBe(
      "Confirmer la sortie de DUPRÉ Léa ?\nL'heure de sortie sera celle de maintenant.",
    );
    await shoot(page, 'active-visits-exit', width);
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await page
      .locator('.app-feedback')
      .getByText(/^Sortie enregistrée à \d\d:\d\d\.$/)
      .waitFor();
    await page.getByText('Aucune visite en cours').waitFor();
    await page.getByText('Les entrées enregistrées apparaîtront ici.').waitFor();
    await shoot(page, 'active-visits-empty', width);
  });

  it('shows the placeholder for a document whose photo file was deleted', async () => {
    // Only the file goes. The database row still holds its path, which is the case the record has
    // to cope with.
    await removeOpfsFile(page, photoPath);
    // Back from the visitors on site to the record, drawn afresh.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, `/visitors/${visitorId}`);
    await page.getByText('CNI — B 1000 01').waitFor();
    await page.getByRole('img', { name: 'Photo illisible' }).waitFor();
    // The placeholder has the image role without being an `img` element, so none may be left in
    // the tile.
    expect(await page.locator('.document-tile img').count()).toBe(0);
    await shoot(page, 'visitor-detail-missing-photo', width);
  });

  it('says at once that the document step’s visitor is not in the base, with no form', async () => {
    const back = path(page);
    // An address opened inside the running app, as a link elsewhere in the page would.
    await page.evaluate(() => {
      // `pushState` changes the address without telling anyone, so the `popstate` event is
      // dispatched by hand for the app to notice the move. The current history state is handed on
      // to the new entry.
      history.pushState(
        history.state,
        '',
        '/visitors/3f2a1c9e-0000-4000-8000-000000000000/document',
      );
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await page.getByText('Visiteur introuvable', { exact: true }).waitFor();
    await page.getByText("Cette fiche n'existe plus dans la base locale.").waitFor();
    // These three counts do not wait. They are meaningful because the not-found message has
    // already been drawn in place of the form.
    expect(await page.getByLabel('Numéro *', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Enregistrer', exact: true }).count()).toBe(0);
    expect(await page.getByText('Visiteur', { exact: true }).count()).toBe(0);
    await shoot(page, 'document-form-missing-visitor', width);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, back);
  });
});

describe('the visitor list narrowed', () => {
  let app: Awaited<ReturnType<typeof openApp>>;

  beforeAll(async () => {
    app = await openApp(VIEWPORTS[0], { signedIn: true });
    // The demo rows go in before the list is first opened, so the test can count on six visitors.
    await insertDemoData(app.page);
  });
  afterAll(() => app.close());

  it('draws only the cards that remain, without reading the ones that are gone', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Visiteurs' }).click();
    await waitForPath(page, '/visitors');
    // `nth` counts from zero: this waits for the sixth card, so the names read next are the full
    // list.
    await page.locator('.visitor-card').nth(5).waitFor();
    const all = await cardNames(page);
    expect(all).toHaveLength(6);

    // Each step leaves fewer cards than were drawn a frame before.
    const steps: [string, () => Promise<void>, string[]][] = [
      [
        'the chip "En visite"',
        () => chooseFilter(page, 'En visite'),
        ['ILBOUDO Bernard', 'SORGHO Mariétou'],
      ],
      ['a search', () => search(page, 'sorgho'), ['SORGHO Mariétou']],
      ['back to every visitor', () => search(page, ''), ['ILBOUDO Bernard', 'SORGHO Mariétou']],
      ['the chip "Tous"', () => chooseFilter(page, 'Tous'), all],
      [
        'a search from all',
        () => search(page, 'burkinabe'),
        all.filter((n) => !/SECK|MARTIN/.test(n)),
      ],
    ];
    for (const [step, narrow, expected] of steps) {
      await narrow();
      // Polling lets the list settle for up to five seconds. Both sides are sorted because order
      // is not at stake here, and copied first because `sort` would reorder `all` itself.
      await expect
        .poll(async () => [...(await cardNames(page))].sort(), { timeout: 5_000 })
        .toEqual([...expected].sort());
      // A frame later, once the list has measured itself again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Read after every step and not once at the end, so that an error is tied to the step that
      // caused it.
      expect(app.profile.errors(), step).toEqual([]);
    }
  });
});

describe('the fields typed in capitals', () => {
  let app: Awaited<ReturnType<typeof openApp>>;

  beforeAll(async () => {
    app = await openApp(VIEWPORTS[0], { signedIn: true });
  });
  afterAll(() => app.close());

  /** Types `typed` in the field, moves the caret `left` places back from the end, inserts. */
  async function correct(label: string, typed: string, left: number, inserted: string) {
    const field = app.page.getByLabel(label, { exact: true });
    await field.click();
    // Real key presses, unlike `fill`, make the field turn each letter into a capital as it
    // arrives, which is when the caret could jump.
    await app.page.keyboard.type(typed);
    for (let i = 0; i < left; i++) await app.page.keyboard.press('ArrowLeft');
    await app.page.keyboard.type(inserted);
    // Equal start and end mean a bare caret with nothing selected.
    return {
      value: await field.inputValue(),
      caret: await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    };
  }

  it('keep the caret where it was moved, so a correction lands where it is typed', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Visiteurs' }).click();
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await waitForPath(page, '/visitors/new');
    await page.getByLabel('Prénom *', { exact: true }).fill('Issa');
    // Nine letters less six puts the caret after "oue"; "ba" goes in there and leaves it at 5. Two
    // letters are needed: had the caret jumped to the end after the "b", the result would be
    // "OUEBDRAOGOA".
    expect(await correct('Nom *', 'ouedraogo', 6, 'ba')).toEqual({
      value: 'OUEBADRAOGO',
      caret: [5, 5],
    });
    await page.getByLabel('Téléphone *', { exact: true }).fill('70 00 11 09');
    await page.getByRole('button', { name: 'Continuer' }).click();
    await waitForPath(page, /^\/visitors\/[0-9a-f-]{36}\/document$/);
    const visitorId = path(page).split('/')[2];

    // The same in the document field: eight characters less three is position 5, and two more
    // typed end at 7.
    expect(await correct('Numéro *', 'b1234567', 3, 'x9')).toEqual({
      value: 'B1234X9567',
      caret: [7, 7],
    });
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await waitForPath(page, /^\/visitors\/[0-9a-f-]{36}\/visit$/);
    // Reading the rows back shows that the capitals and the corrections were saved, and were not
    // just the look of the fields.
    expect(
      await query(
        page,
        'SELECT v.last_name, d.number FROM visitors v JOIN identity_documents d ON d.visitor_id = v.id WHERE v.id = ?',
        [visitorId],
      ),
    ).toEqual([{ last_name: 'OUEBADRAOGO', number: 'B1234X9567' }]);
  });
});
