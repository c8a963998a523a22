/*
 * Takes one employee through the whole gate at each screen size: created in the form, made
 * inactive and active again, printed on a badge, let in and out at the scanner, and listed for
 * evacuation. The tests form one chain: they share the app, the page, the matricule and the id,
 * and each starts on the screen where the one before it stopped. Their writes pile up in the same
 * local database, and the last test expects to find them queued in the order they were made. The
 * evacuation test cuts the network and the last one restores it, so neither the order nor the
 * final "Retour" clicks can change alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  VIEWPORTS,
  count,
  countPrints,
  expectAccessible,
  openApp,
  path,
  printedPages,
  shoot,
  today,
  waitForPath,
} from './support/app';
import { closeSheet, registerPassage } from './support/scanner';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * These build locators, not elements: each use looks the element up again, so they stay valid when
 * the app redraws or changes screen.
 */
const chip = (page: Page) => page.locator('.sync-status-chip');
const banner = (page: Page) => page.locator('.sync-banner');
const feedback = (page: Page) => page.locator('.app-feedback .feedback-text');

/**
 * Fills the four starred fields and leaves the saving to the caller. The telephone is left out on
 * purpose of the later check that the employee's page has no row for it.
 */
async function fillEmployee(page: Page, values: { service?: string } = {}) {
  await page.getByLabel('Prénom *', { exact: true }).fill('Awa');
  await page.getByLabel('Nom *', { exact: true }).fill('KABORÉ');
  await page.getByLabel('Service *', { exact: true }).fill(values.service ?? 'Logistique');
  await page.getByLabel('Poste *', { exact: true }).fill('Magasinière');
}

/** The scanner's manual entry for `matricule`, then its "Présents" button. */
async function passageAtTheScanner(page: Page, matricule: string) {
  // This button must be on the current screen: the callers start from the employee list and from
  // the scanner itself.
  await page.getByRole('button', { name: 'Scanner', exact: true }).click();
  await waitForPath(page, '/scanner');
  await registerPassage(page, matricule);
  // The result sheet is closed before the next button is used, so the helper ends on the list of
  // people present with nothing over it.
  await closeSheet(page);
  await page.getByRole('button', { name: 'Présents', exact: true }).click();
  await waitForPath(page, '/employees/present');
}

// Each size opens its own app in `beforeAll`, with no employee in it yet. That is why the empty
// list and the number ending in 0001 can be expected every time.
describe.each(VIEWPORTS)('the gate at $width × $height', ({ width, height }) => {
  let app: App;
  let page: Page;
  // Both are filled by the creation test and read by those after it. A later test run alone would
  // work with empty strings.
  let employeeId = '';
  let matricule = '';

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(async () => {
    // `app` is still undefined when opening it failed; the `?.` keeps this hook from adding a
    // second error to the first.
    await app?.close();
  });

  it('shows the chip and the banner following the network', async () => {
    // Online with nothing waiting: the chip says so and the banner takes no space.
    await chip(page).getByText('Synchronisé').waitFor();
    // `count()` answers at once without waiting, so it is only meaningful after the chip has
    // settled on the line above.
    expect(await banner(page).count()).toBe(0);

    await page.context().setOffline(true);
    await chip(page).getByText('Hors ligne').waitFor();
    await banner(page).waitFor();
    // With nothing queued the banner gives this sentence; with operations waiting it gives their
    // number instead, as the last test expects.
    expect(await banner(page).innerText()).toBe("Hors ligne — Tout est enregistré sur l'appareil.");
    // Red at 12 % behind the banner's words, the chip's dot in the red itself (once the
    // 320 ms colour change is over).
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.sync-banner')!).backgroundColor ===
          'rgba(192, 57, 43, 0.12)' &&
        getComputedStyle(document.querySelector('.sync-status-chip .dot')!).backgroundColor ===
          'rgb(192, 57, 43)',
    );
    await shoot(page, 'sync-banner-offline', width);

    await page.context().setOffline(false);
    await chip(page).getByText('Synchronisé').waitFor();
    // Detached means gone from the document, not just hidden, which matches the count of 0 checked
    // at the start.
    await banner(page).waitFor({ state: 'detached' });
  });

  it('opens the sync screen from the chip; its button reports each run', async () => {
    await chip(page).click();
    await waitForPath(page, '/sync');
    await page.getByRole('heading', { name: 'Synchronisation' }).waitFor();
    await page.getByText('Aucune opération en attente. Tout est à jour.').waitFor();
    // `..` steps up to the parent element, so the label and the value beside it are read together.
    expect(await page.getByText('Canal').locator('..').innerText()).toContain(
      'Mode démonstration (serveur simulé)',
    );
    const retry = page.getByRole('button', { name: 'Relancer les opérations en échec' });
    // No operation has failed yet, so there is nothing to send again.
    expect(await retry.isDisabled()).toBe(true);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await feedback(page).getByText('Aucune connexion Internet.', { exact: false }).waitFor();
    expect(await feedback(page).innerText()).toBe(
      "Aucune connexion Internet.\nL'opération sera synchronisée automatiquement.",
    );
    // The text and the kind are checked apart: being offline is a warning here, not an error,
    // because the operation will go later.
    expect(await page.locator('.app-feedback').getAttribute('data-kind')).toBe('warning');

    await page.context().setOffline(false);
    // This wait cannot fail the test: it ends at once when the page has no chip, and a timeout is
    // swallowed. The message awaited below is what decides.
    await chip(page)
      .waitFor({ state: 'detached' })
      .catch(() => {});
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    // The offline warning may still be on screen, so the new text is awaited before the kind is
    // read; otherwise `warning` could be read again.
    await feedback(page).getByText('Tout est synchronisé.').waitFor();
    expect(await page.locator('.app-feedback').getAttribute('data-kind')).toBe('success');
    await shoot(page, 'sync-screen', width);

    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
    expect(path(page)).toBe('/dashboard');
    expect(app.errors).toEqual([]);
  });

  it('creates an employee through the form; its page shows the badge', async () => {
    await page.getByRole('button', { name: 'Employés' }).click();
    await waitForPath(page, '/employees');
    await page.getByText('Aucun employé', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await waitForPath(page, '/employees/new');
    await page.getByRole('heading', { name: 'Nouvel employé' }).waitFor();
    await shoot(page, 'employee-form', width);

    // A one-letter service: its message under the field, nothing written.
    await fillEmployee(page, { service: 'L' });
    await page.getByRole('button', { name: "Enregistrer l'employé" }).click();
    await page.getByText('Le service doit contenir au moins 2 caractères.').waitFor();
    // The refused save must stop before the database, not only show its message.
    expect(await count(page, 'employees')).toBe(0);

    // Only the service is typed again: the form has to keep the other three values after a refusal
    // for this save to pass.
    await page.getByLabel('Service *', { exact: true }).fill('Logistique');
    // The page's day is read on both sides of the click. For a save that straddles midnight the
    // list holds two different days, and a number made on either one is accepted.
    const days = [await today(page)];
    await page.getByRole('button', { name: "Enregistrer l'employé" }).click();
    // The sequence ends in 0001 because this is the first employee of the database; creating
    // another one earlier would break the pattern.
    const message = feedback(page).getByText(/^Employé enregistré — matricule EMP-\d{8}-0001\.$/);
    await message.waitFor();
    // Numbered on the page's day, which may end meanwhile.
    days.push(await today(page));
    matricule = /EMP-\d{8}-0001/.exec(await message.innerText())![0];
    expect(days.map((d) => `EMP-${d}-0001`)).toContain(matricule);
    await page.getByRole('heading', { name: 'Fiche employé' }).waitFor();
    expect(path(page)).toMatch(/^\/employees\/detail\/[0-9a-f-]{36}$/);
    // The last part of the path is the employee's id, kept to check that the print screen is
    // opened for the same person.
    employeeId = path(page).split('/').at(-1)!;

    const qr = page.locator('svg.badge-qr-code');
    expect(await qr.getAttribute('width')).toBe('190px');
    // The code holds `TL1:` and a 17-character matricule, 21 characters in all. A version 1 QR
    // code takes up to 25 from the alphanumeric set at its lowest correction level, but only 17
    // once lower case is used, so a longer prefix or small letters would need a bigger symbol.
    expect(await qr.getAttribute('data-version')).toBe('1');
    // The fills come in document order, which is also the painting order in SVG: the white has to
    // be first, or it would cover the rest.
    expect(
      await qr.evaluate((svg) =>
        [...svg.querySelectorAll('rect, path')].map((e) => e.getAttribute('fill')),
      ),
    ).toEqual(['#FFFFFF', '#123A6B', '#0C2748']);
    await page.getByText(`TL1:${matricule}`, { exact: true }).waitFor();
    await page.getByText('Ce badge fonctionne sans connexion Internet.').waitFor();
    // No telephone was given: no row for it.
    expect(await page.getByText('Téléphone', { exact: true }).count()).toBe(0);
    await shoot(page, 'employee-detail', width);

    // Back leads to the list, not to the form.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
    await page.getByText('KABORÉ Awa').waitFor();
    await page.getByText(`Matricule : ${matricule}`).waitFor();
    await shoot(page, 'employees', width);
  });

  it('changes the status after a red confirmation, and back after a normal one', async () => {
    // Starts from the list where the creation test ended.
    await page.locator('.employee-card', { hasText: 'KABORÉ Awa' }).click();
    await page.getByRole('heading', { name: 'Fiche employé' }).waitFor();
    await page.getByRole('radio', { name: 'Inactif', exact: true }).click();
    // One locator serves both confirmations below, since it is looked up again at each use.
    const dialog = page.locator('.confirm-dialog');
    await dialog.getByText('Changer le statut').waitFor();
    expect(await dialog.locator('.dialog-message').innerText()).toBe(
      'Passer KABORÉ Awa au statut « Inactif » ?\nUn employé inactif ne peut plus être pointé.',
    );
    await shoot(page, 'employee-status-dialog', width);
    const confirm = dialog.getByRole('button', { name: 'Confirmer' });
    expect(await confirm.getAttribute('class')).toContain('bg-error');
    await confirm.click();
    await feedback(page).getByText('Statut mis à jour.').waitFor();
    await page
      .locator('[role="radio"][aria-checked="true"]')
      .getByText('Inactif', { exact: true })
      .waitFor();

    // `exact` matters here: by default a name matches any part of the text whatever its case, and
    // "Inactif" contains "actif", so both radios would match.
    await page.getByRole('radio', { name: 'Actif', exact: true }).click();
    await dialog.getByText('Changer le statut').waitFor();
    expect(await confirm.getAttribute('class')).toContain('bg-primary');
    await confirm.click();
    // The checked radio is awaited rather than the message, because "Statut mis à jour." may still
    // be showing from the first change.
    await page
      .locator('[role="radio"][aria-checked="true"]')
      .getByText('Actif', { exact: true })
      .waitFor();
  });

  it('prints the badge on a card and on an A4 sheet', async () => {
    // The counter has to be in place before the click, because this screen prints by itself as
    // soon as it opens.
    await countPrints(page);
    await page.getByRole('button', { name: 'Imprimer le badge' }).click();
    await page.getByRole('heading', { name: 'Impression des badges' }).waitFor();
    await page.waitForFunction(() => (globalThis as { __prints?: number }).__prints === 1);
    expect(new URL(page.url()).searchParams.get('id')).toBe(employeeId);
    const card = page.locator('.badge-card');
    expect(await card.count()).toBe(1);
    expect(await card.innerText()).toContain('KABORÉ Awa');
    expect(await card.locator('svg.badge-qr-code').getAttribute('aria-label')).toMatch(/TL1:EMP-/);
    // Sizes are in millimetres. The badge must fill one page of its own size, with no second page
    // from an overflow.
    expect(await printedPages(page, `badge-card-${width}`)).toEqual({
      width: 86,
      height: 54,
      pages: 1,
    });
    await shoot(page, 'badge-print-card', width);

    await page.getByRole('button', { name: 'Planche A4' }).click();
    // Waits for the sheet layout before making the pages; without it the card layout could be
    // measured again.
    await page.locator('.print-document.sheet').waitFor();
    expect(await printedPages(page, `badge-sheet-${width}`)).toEqual({
      width: 210,
      height: 297,
      pages: 1,
    });
    await expectAccessible(page, `badge sheet at ${width} px`);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('heading', { name: 'Fiche employé' }).waitFor();
  });

  it('shows a passage typed at the scanner and closes it after its confirmation', async () => {
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
    // The badges of every listed employee, on A4 sheets, printed as soon as they are drawn.
    await countPrints(page);
    await page.getByRole('button', { name: 'Imprimer les badges' }).click();
    await page.getByRole('heading', { name: 'Impression des badges' }).waitFor();
    await page.waitForFunction(() => (globalThis as { __prints?: number }).__prints === 1);
    await page.locator('.print-document.sheet').waitFor();
    expect(await page.locator('.badge-card').count()).toBe(1);
    await expectAccessible(page, `listed badges at ${width} px`);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
    await page.getByRole('button', { name: 'Employés présents' }).click();
    await waitForPath(page, '/employees/present');
    await page.getByText('Aucun employé présent').waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');

    // Typed in small letters with spaces around it. The card below must show the matricule as it
    // was issued, so the entry has to be tidied before the search.
    await passageAtTheScanner(page, `  ${matricule.toLowerCase()} `);
    const card = page.locator('.present-card');
    await card.getByText('KABORÉ Awa').waitFor();
    expect(await card.locator('.matricule').innerText()).toBe(matricule);
    // The stay is expected in seconds, so this holds only while less than a minute has passed
    // since the entry.
    expect(await card.locator('.since').innerText()).toMatch(/^Entrée : \d\d:\d\d {2}• {2}\d+s$/);
    await shoot(page, 'present-employees', width);

    await card.getByRole('button', { name: 'Enregistrer la sortie' }).click();
    const dialog = page.locator('.confirm-dialog');
    await dialog.getByText('Confirmer la sortie de KABORÉ Awa ?').waitFor();
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await feedback(page)
      .getByText(/^Sortie enregistrée à \d\d:\d\d\.$/)
      .waitFor();
    await page.getByText('Aucun employé présent').waitFor();
    // The exit is written on the passage itself, so a closed stay is a row whose `exit_at` is
    // filled.
    expect(await count(page, 'employee_access', 'exit_at IS NOT NULL')).toBe(1);
  });

  it('shows the evacuation list of everyone on site from the local data, offline, and prints it on request', async () => {
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/scanner');
    // The first stay is closed, so the same matricule opens a new one and one person is on site
    // again.
    await passageAtTheScanner(page, matricule);
    await page.locator('.present-card').waitFor();
    // Cut after the entry is recorded, so the list has only the device's data to draw from. The
    // network stays off until the middle of the next test.
    await page.context().setOffline(true);
    await countPrints(page);
    await page.getByRole('button', { name: "Liste d'évacuation" }).click();
    await waitForPath(page, '/employees/present/evacuation');
    const sheet = page.locator('.print-document');
    await sheet.getByText('1 personne sur site : 1 employé, 0 visiteur').waitFor();
    expect(await sheet.getByText('Aucun visiteur présent.').count()).toBe(1);
    // On screen first: nothing goes to the printer until it is asked for.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as { __prints?: number }).__prints)).toBe(0);
    // A phone shows one card a person and never a table cut to a sideways scroll.
    const phone = width < 600;
    const card = sheet.locator('.person-card');
    // `isVisible()` answers at once, and the two checks together ask for one layout and not both:
    // at 599 px the card, at 600 px the table.
    expect(await card.isVisible()).toBe(phone);
    expect(await sheet.locator('table').isVisible()).toBe(!phone);
    const person = phone ? card : sheet.locator('tbody tr');
    // Reading a locator that matches several elements is an error in Playwright, so this also
    // fails if a second person is listed.
    expect(await person.innerText()).toContain(matricule);
    expect(await person.innerText()).toContain('KABORÉ Awa');
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);
    // The sheet is measured as well as the page: it could scroll sideways inside its own box
    // without making the document any wider.
    expect(await sheet.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shoot(page, 'evacuation-list', width);

    await page.getByRole('button', { name: 'Imprimer' }).click();
    await page.waitForFunction(() => (globalThis as { __prints?: number }).__prints === 1);
    // The paper keeps the table at every width.
    await page.emulateMedia({ media: 'print' });
    expect(await sheet.locator('table').isVisible()).toBe(true);
    expect(await card.isVisible()).toBe(false);
    // Ends the print styles, so that what follows sees the screen layout again.
    await page.emulateMedia({ media: null });
    // `toMatchObject` leaves the number of pages open; only the A4 size is required.
    expect(await printedPages(page, `evacuation-${width}`)).toMatchObject({
      width: 210,
      height: 297,
    });
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees/present');
  });

  it('lists the queued operations with their titles, and sends them when the network returns', async () => {
    // Still offline: every change of this flow waits in the queue.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/scanner');
    await page.getByRole('button', { name: 'Tableau' }).click();
    await waitForPath(page, '/dashboard');
    // The six are the creation, the two status changes, the entry, the exit and the second entry.
    // Any write added to a test above changes this number and the titles below.
    await banner(page).getByText('Hors ligne — 6 opération(s) en attente').waitFor();
    await chip(page).click();
    await waitForPath(page, '/sync');
    const titles = page.locator('.operation-tile .title');
    // `allInnerTexts()` does not wait and would answer an empty list before the tiles are drawn.
    await titles.first().waitFor();
    expect(await titles.allInnerTexts()).toEqual([
      'Création employé',
      'Modification employé',
      'Modification employé',
      'Entrée employé',
      'Sortie employé',
      'Entrée employé',
    ]);
    expect(await page.locator('.operation-tile .status-chip').first().innerText()).toBe(
      'En attente',
    );
    // Everything after the creation belongs to the employee and waits for what came before.
    const held = await page
      .locator('.operation-tile')
      .evaluateAll((tiles) => tiles.map((t) => t.querySelector('.waiting')?.textContent ?? null));
    expect(held).toEqual([null, ...Array(5).fill("En attente d'une opération précédente")]);
    // The last run's "Tout est synchronisé." went when these were queued.
    expect(await page.locator('.sync-screen .message').count()).toBe(0);
    await shoot(page, 'sync-queue', width);

    // The network returns: the automatic run empties the queue while the screen watches.
    await page.context().setOffline(false);
    // Six sends of 220 ms each through the demonstration server: the run shows while it lasts.
    await page.locator('.headline').getByText('Synchronisation…').waitFor();
    // Awaited after the running headline, not before: six sends of 220 ms last about 1.3 s, and
    // once this text shows the run is over and its headline could no longer be caught.
    await page.getByText('Aucune opération en attente. Tout est à jour.').waitFor();
    await page.locator('.headline').getByText('Synchronisé').waitFor();
    // Counts what is not finished, so operations already sent may stay in the table as `DONE`.
    expect(await count(page, 'sync_operations', "status <> 'DONE'")).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
