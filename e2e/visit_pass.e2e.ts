/*
 * Follows one visit from its registration to its exit by way of the printed pass, then starts the
 * visitor's next one. The tests of a viewport share one app, database and fake camera, and must
 * run in order: the first sets the visitor's and the visit's ids, the second pictures the QR code
 * that the third holds up to the camera, and the last relies on the earlier visit for its
 * suggestion. What the screens show is compared with the rows in the page's own database.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  SHOTS,
  VIEWPORTS,
  count,
  countPrints,
  openApp,
  printedPages,
  query,
  openInApp,
  shoot,
  waitForPath,
} from './support/app';
import { fakeCamera, pictureOf } from './support/fake_camera';
import { registerEmployee, registerVisitor } from './support/registration';
import { closeSheet, dismissMessage, messageShown, resultSheet } from './support/scanner';

/**
 * The employee's label as the app composes it: last name in capitals, first name, then the
 * service; the position is left out. The same text is expected as suggestion, stored value and
 * display.
 */
const PERSON = 'KABORÉ Awa — Ressources humaines';
/**
 * CSS pixels in a millimetre: 96 to the inch of 25.4 mm, about 3.78, so a card 85.6 mm wide
 * measures about 323.5 px.
 */
const MM = 96 / 25.4;
const hhmm = /^\d{2}:\d{2}$/;

/** The visit's entry as the app shows it: its date (dd/MM/yyyy) and time (HH:mm). */
async function entryOf(page: Page, visitId: string) {
  const [row] = await query(page, 'SELECT entry_at FROM visits WHERE id = ?', [visitId]);
  // Formatted inside the page, so that the browser's time zone applies, as it does to the app's
  // own texts. The column holds seconds and `Date` takes milliseconds.
  return page.evaluate((seconds) => {
    const t = new Date(seconds * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      date: `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()}`,
      time: `${two(t.getHours())}:${two(t.getMinutes())}`,
      today: new Date().toDateString() === t.toDateString(),
    };
  }, Number(row.entry_at));
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Half a pixel of tolerance on each side absorbs fractional layout: a part ending at 60 still fits
 * a card ending at 59.6.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

describe.each(VIEWPORTS)('the person visited and the visitor pass at $width × $height', (view) => {
  const { width } = view;
  // Created while the tests are collected, since its arguments are needed when `beforeAll`
  // launches the browser. It has no picture until the third test gives it one.
  const camera = fakeCamera(null);
  let app: Awaited<ReturnType<typeof openApp>>;
  let page: Page;
  let visitorId = '';
  let visitId = '';
  let passPicture: Uint8Array | null = null;

  beforeAll(async () => {
    app = await openApp(view, { signedIn: true, extraArgs: camera.args, grantCamera: true });
    page = app.page;
  });
  afterAll(async () => {
    // Covers the whole group: an error gathered during any of its tests shows up here.
    expect(app.errors).toEqual([]);
    await app?.close();
    camera.remove();
  });

  it('registers a visit for an employee picked among the suggestions, and shows whom everywhere', async () => {
    await page.getByRole('button', { name: 'Employés' }).click();
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await waitForPath(page, '/employees/new');
    await registerEmployee(page, {
      firstName: 'Awa',
      lastName: 'Kaboré',
      service: 'Ressources humaines',
      position: 'Chargée du recrutement',
    });
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
    await page.getByRole('button', { name: 'Visiteurs' }).click();
    await waitForPath(page, '/visitors');
    // The three letters typed in lower case must find the label in capitals; the suggestion is
    // then picked by its full text.
    visitorId = await registerVisitor(page, {
      firstName: 'Léa',
      lastName: 'Dupré',
      phone: '70123456',
      purpose: 'Réunion',
      personVisited: { typed: 'kab', pick: PERSON },
    });
    // The person visited is kept in a table of its own, under the visit's id. The visitor is new,
    // so this is their one visit.
    const [visit] = await query(
      page,
      `SELECT v.id, p.person_visited FROM visits v
       JOIN visit_person_visited p ON p.id = v.id WHERE v.visitor_id = ?`,
      [visitorId],
    );
    expect(visit.person_visited).toBe(PERSON);
    visitId = String(visit.id);
    const [operation] = await query(
      page,
      "SELECT payload FROM sync_operations WHERE type = 'CREATE_VISIT' AND entity_id = ?",
      [visitId],
    );
    // The operation queued for the server must carry the same label as the local row.
    expect(JSON.parse(String(operation.payload)).personVisited).toBe(PERSON);

    const card = page.locator('.active-visits .card', { hasText: 'DUPRÉ Léa' });
    await card.getByText(`Personne visitée : ${PERSON}`).waitFor();
    await shoot(page, 'visit-pass-active-visits', width);

    await openInApp(page, `/visitors/${visitorId}`);
    const tile = page.locator('.visit-tile').first();
    expect(await tile.locator('.person-visited').innerText()).toBe(`Personne visitée : ${PERSON}`);
    await shoot(page, 'visit-pass-visitor-record', width);

    await openInApp(page, '/employees/present/evacuation');
    const row = page.locator('.print-document tbody tr', { hasText: 'DUPRÉ Léa' });
    expect(await row.innerText()).toContain(`Réunion • Pour ${PERSON}`);

    await openInApp(page, '/history');
    // Just after midnight the entry belongs to yesterday.
    if (!(await entryOf(page, visitId)).today) {
      await page.getByRole('radio', { name: 'Hier', exact: true }).click();
    }
    const subtitle = page.locator('.history-tile', { hasText: 'DUPRÉ Léa' }).locator('.subtitle');
    expect(await subtitle.innerText()).toBe(`Réunion • Pour ${PERSON}`);
    // The wait for the download starts before the click; started after it, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exporter en CSV' }).click(),
    ]);
    // The first three bytes are cut before decoding, so that the first heading compares as plain
    // "Visiteur".
    const lines = readFileSync((await download.path())!)
      .subarray(3)
      .toString('utf8')
      .split('\r\n');
    expect(lines[0].split(';').slice(0, 4)).toEqual([
      'Visiteur',
      'Motif',
      'Personne visitée',
      'Statut',
    ]);
    // Splitting on ";" is enough here, as none of these four values contains one.
    expect(lines[1].split(';').slice(0, 4)).toEqual(['DUPRÉ Léa', 'Réunion', PERSON, 'En cours']);
    await shoot(page, 'visit-pass-history', width);
  });

  it('prints the pass of the open visit: the name, whom, the date, the entry and its QR code', async () => {
    await openInApp(page, '/visits/active');
    // The counter must be in place before the click: the pass screen is expected to print by
    // itself, exactly once.
    await countPrints(page);
    await page
      .locator('.active-visits .card', { hasText: 'DUPRÉ Léa' })
      .getByRole('button', { name: 'Imprimer le laissez-passer' })
      .click();
    await waitForPath(page, `/visits/pass/${visitId}`);
    await page.waitForFunction(() => (globalThis as { __prints?: number }).__prints === 1);
    const pass: Locator = page.locator('.print-document .visit-pass-card');
    const entry = await entryOf(page, visitId);
    // Print styles can lay the card out differently, so its texts and measures are checked under
    // both media.
    for (const media of ['screen', 'print'] as const) {
      await page.emulateMedia({ media });
      // Text widths, and so the boxes measured below, depend on the fonts being loaded.
      await page.evaluate(() => document.fonts.ready);
      // Soft checks let the loop go on after a mismatch, so both pictures are still taken and each
      // difference is reported.
      expect
        .soft({
          name: await pass.locator('.name').innerText(),
          person: await pass.locator('.person-visited').innerText(),
          date: await pass.locator('.date').innerText(),
          entry: await pass.locator('.entry').innerText(),
          qr: await pass.locator('svg.badge-qr-code').getAttribute('aria-label'),
        })
        .toEqual({
          name: 'DUPRÉ Léa',
          person: `Personne visitée : ${PERSON}`,
          date: `Date : ${entry.date}`,
          entry: `Entrée : ${entry.time}`,
          qr: 'QR Code du laissez-passer de DUPRÉ Léa',
        });
      const box = async (selector: string) => (await pass.locator(selector).boundingBox())!;
      // `:scope` is the card itself, which lets one helper measure both the card and its parts.
      const whole = await box(':scope');
      // With 0 decimals `toBeCloseTo` accepts a difference below half a pixel.
      expect.soft(whole.width).toBeCloseTo(85.6 * MM, 0);
      expect.soft(whole.height).toBeCloseTo(54 * MM, 0);
      const parts = await Promise.all(
        ['.name', '.person-visited', '.date', '.entry', 'svg.badge-qr-code', '.return'].map(box),
      );
      // Compared as a list in the order of the selectors, so a failure shows which part sticks out
      // of the card.
      expect.soft(parts.map((part) => inside(part, whole))).toEqual(parts.map(() => true));
      await page
        .locator('.print-page')
        .screenshot({ path: new URL(`visit-pass-${media}-${width}.png`, SHOTS).pathname });
    }
    // Without this the print emulation would stay on for the tests that follow on this page.
    await page.emulateMedia({ media: null });
    // The card's 85.6 mm comes back as 86. A second page would mean that something spills over the
    // card's height.
    expect(await printedPages(page, `visit-pass-${width}`)).toEqual({
      width: 86,
      height: 54,
      pages: 1,
    });
    await shoot(page, 'visit-pass-print-view', width);
    // The code as printed is what the gate will be shown.
    passPicture = await pictureOf(pass.locator('svg.badge-qr-code'));
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visits/active');
  });

  it('records the exit when the pass is held up to the camera, then refuses it as old', async () => {
    // The picture comes from the previous test and is in front of the camera before the scanner
    // opens, so nothing has to be typed or tapped.
    camera.show(passPicture!);
    await openInApp(page, '/scanner');
    const sheet = await resultSheet(page, 'Sortie');
    expect(sheet.caption).toBe('SORTIE DU VISITEUR ENREGISTRÉE');
    expect(sheet.name).toBe('DUPRÉ Léa');
    // The keys keep the order in which the rows were read, so this checks the order on screen as
    // well as the labels.
    expect(Object.keys(sheet.rows)).toEqual([
      'Personne visitée',
      'Motif',
      'Entrée initiale',
      'Sortie enregistrée',
      'Durée de la visite',
    ]);
    expect(sheet.rows).toMatchObject({ 'Personne visitée': PERSON, Motif: 'Réunion' });
    expect(sheet.rows['Sortie enregistrée']).toMatch(hhmm);
    const [closed] = await query(page, 'SELECT exit_at, status FROM visits WHERE id = ?', [
      visitId,
    ]);
    expect(closed.status).toBe('COMPLETED');
    expect(closed.exit_at).not.toBeNull();
    // The scan adds a single closing operation after the creation, for the same visit.
    expect(
      await query(page, 'SELECT type FROM sync_operations WHERE entity_id = ? ORDER BY rowid', [
        visitId,
      ]),
    ).toEqual([{ type: 'CREATE_VISIT' }, { type: 'CLOSE_VISIT' }]);
    // A visitor's pass must not leave a passage in the employees' table.
    expect(await count(page, 'employee_access')).toBe(0);
    await shoot(page, 'visit-pass-scanned', width);
    await closeSheet(page);

    // The same pass typed at the gate later: the visit is over.
    const exit = await page.evaluate((seconds) => {
      const t = new Date(seconds * 1000);
      const two = (n: number) => String(n).padStart(2, '0');
      const time = `${two(t.getHours())}:${two(t.getMinutes())}`;
      // The message gives the time alone for an exit of the same day and adds the date otherwise:
      // an exit at 23:59 read after midnight is expected with its date.
      return new Date().toDateString() === t.toDateString()
        ? `à ${time}`
        : `le ${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()} à ${time}`;
    }, Number(closed.exit_at));
    // Returns without waiting for a result, unlike `registerPassage`, which waits for a result
    // sheet; here a message is expected instead.
    const enter = async (text: string) => {
      // A message still shown (the export's, screens ago) covers the button on a wide screen.
      if (await page.locator('.app-feedback .feedback-body').count()) await dismissMessage(page);
      await page.getByRole('button', { name: 'Saisie manuelle' }).click();
      await page.getByLabel('Matricule').fill(text);
      await page.getByRole('button', { name: 'Valider' }).click();
    };
    // A pass is typed as `TLV1:` and the visit's id, while the employee badges that
    // `registerEmployee` reads start with `TL1:`.
    await enter(`TLV1:${visitId}`);
    // The bar is found by the start of the message but returned whole, so the comparison includes
    // the time of the exit.
    expect(await messageShown(page, 'Ce laissez-passer n’est plus valable')).toBe(
      `Ce laissez-passer n’est plus valable : visite déjà clôturée ${exit}.`,
    );
    await shoot(page, 'visit-pass-old', width);
    await dismissMessage(page);
    await enter('TLV1:00000000-0000-4000-8000-000000000000');
    await messageShown(
      page,
      'Laissez-passer inconnu : aucune visite de cet appareil ne correspond à ce code.',
    );
    const [still] = await query(page, 'SELECT exit_at FROM visits WHERE id = ?', [visitId]);
    // Neither refusal may touch the visit: the exit keeps its first time, and the queue still
    // holds just the creation and the closing.
    expect(still.exit_at).toBe(closed.exit_at);
    expect(await count(page, 'sync_operations', `entity_id = '${visitId}'`)).toBe(2);
  });

  it('offers whom once at the next visit: the employee and the earlier visit agree', async () => {
    await openInApp(page, `/visitors/${visitorId}/visit`);
    await page.getByLabel('Personne visitée', { exact: true }).fill('kab');
    // `allInnerTexts` does not wait, so the list has to be on screen before it is read.
    await page.getByRole('option', { name: PERSON, exact: true }).waitFor();
    // The employee and the earlier visit both lead to this label, and it must be listed once, not
    // twice.
    expect(await page.getByRole('option').allInnerTexts()).toEqual([PERSON]);
    await shoot(page, 'visit-pass-new-visit', width);
    await page.keyboard.press('Escape');
  });
});
