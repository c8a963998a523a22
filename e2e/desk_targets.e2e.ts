/*
 * Drives the app in a browser at each shared viewport and measures what the user has to tap. One
 * page serves the whole block: it signs in, registers a visitor, skips the document step, records
 * the entry and then the exit, and ends on the history. The tests must run in order, because the
 * later screens are reached from where the earlier tests stopped. The helpers wait for motion to
 * end, read the boxes on screen and compare them with a minimum size or with the message bar's
 * box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { VIEWPORTS, openApp, shoot, signInToDashboard, waitForPath } from './support/app';

// What a thumb needs at the desk: targets of 44 × 44 at least, the message bar never over the
// control the user wants next, and the document step's "Enregistrer" in view on a desk screen.

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(target: Locator): Promise<Box> {
  // boundingBox gives null for an element that is not visible. Throwing makes a hidden control
  // fail the test instead of going unmeasured.
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} n'est pas affiché`);
  return box;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar spanning y 600 to
 * 648 and a button starting at y 648 are accepted.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Boxes are read once a dialog's opening zoom and every other transition are over. */
async function settled(page: Page) {
  // Endless animations, such as a spinner's, are let through: waiting for one to finish would run
  // into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Every box of `targets` is at least 44 × 44 (rounding to the device pixel aside). */
async function expectTargets(targets: Locator, what: string, atLeast: number) {
  await settled(targets.page());
  // all() returns what matches at this moment without waiting, so the caller must have brought the
  // screen up first.
  const boxes = await Promise.all((await targets.all()).map(boxOf));
  // Without this minimum, a locator that matches nothing would pass, since no box would be too
  // small.
  expect(boxes.length, what).toBeGreaterThanOrEqual(atLeast);
  // One short side is enough to be reported: 43.6 × 44 passes, 43.4 × 60 does not.
  const small = boxes.filter((b) => b.width < 43.5 || b.height < 43.5);
  expect(small, `${what} : cibles de moins de 44 × 44`).toEqual([]);
}

const message = (page: Page) => page.locator('.app-feedback .v-snackbar__wrapper');

/** The message bar is shown and covers none of `targets`. */
async function expectMessageBeside(page: Page, text: string, targets: Locator[]) {
  await page.locator('.app-feedback', { hasText: text }).waitFor();
  // A bar still sliding in would be measured away from its resting place, and could miss a control
  // it ends up covering.
  await settled(page);
  const bar = await boxOf(message(page));
  for (const target of targets) {
    // A target that is not displayed makes boxOf throw, so it cannot count as uncovered.
    expect(overlap(bar, await boxOf(target)), `le message couvre ${target}`).toBe(false);
  }
}

describe.each(VIEWPORTS)('the desk’s targets at $width × $height', ({ width, height }) => {
  let app: Awaited<ReturnType<typeof openApp>>;
  let page: Page;
  // Filled before signing in and read by the first test, whose length check fails if this stays
  // empty.
  let eyes: Box[] = [];

  beforeAll(async () => {
    app = await openApp({ width, height });
    page = app.page;
    await page.goto(app.server.url);
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 15_000 });
    await settled(page);
    const eye = page.getByRole('button', { name: 'Afficher le mot de passe' });
    // Measured here because signing in leaves this screen, and the tests start only after this
    // hook.
    eyes = await Promise.all((await eye.all()).map(boxOf));
    await signInToDashboard(page);
  });
  afterAll(async () => {
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('gives the password eye of the sign-in 44 × 44', () => {
    expect(eyes).toHaveLength(1);
    expect(eyes[0].width).toBeGreaterThanOrEqual(43.5);
    expect(eyes[0].height).toBeGreaterThanOrEqual(43.5);
  });

  it('keeps the message of step 1 off the document step’s buttons, "Enregistrer" in view', async () => {
    await page.getByRole('button', { name: 'Visiteurs', exact: true }).click();
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await waitForPath(page, '/visitors/new');
    await page.getByLabel('Prénom *', { exact: true }).fill('Awa');
    await page.getByLabel('Nom *', { exact: true }).fill('KABORÉ');
    await page.getByLabel('Téléphone *', { exact: true }).fill('70 11 22 33');
    await page.getByRole('button', { name: 'Continuer' }).click();
    await waitForPath(page, /\/document$/);
    const save = page.getByRole('button', { name: 'Enregistrer', exact: true });
    await expectMessageBeside(page, 'Visiteur enregistré : KABORÉ Awa', [
      save,
      page.getByRole('button', { name: 'Passer cette étape' }),
      page.getByRole('button', { name: 'Retour' }),
    ]);
    if (width >= 1280) {
      // On a desk screen the whole step, its two buttons included, needs no scrolling.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      // Boxes are relative to the viewport, so this check alone would also pass on a scrolled
      // page; the scroll position is checked first for that reason. In a viewport 800 high, a
      // button at y 740 and 44 high ends at 784 and fits.
      const skip = await boxOf(page.getByRole('button', { name: 'Passer cette étape' }));
      expect(skip.y + skip.height).toBeLessThanOrEqual(height);
    }
    await shoot(page, 'targets-document-step', width);
  });

  it('gives the days and buttons of the expiry date picker 44 × 44', async () => {
    await page.getByLabel("Date d'expiration", { exact: true }).click();
    const picker = page.locator('.v-date-picker');
    await picker.waitFor();
    // With two month grids in the page at once, the day cells of both would be measured, so the
    // count has to be exactly one.
    await page.waitForFunction(
      () => document.querySelectorAll('.v-date-picker-month__days').length === 1,
    );
    // 28 is the length of the shortest month, so the minimum holds whichever month the picker
    // opens on.
    await expectTargets(picker.locator('.v-date-picker-month__day .v-btn'), 'jours', 28);
    await expectTargets(picker.getByRole('button', { name: /^(Annuler|OK)$/ }), 'boutons', 2);
    await expectTargets(
      picker.getByRole('button', { name: /^(Mois précédent|Mois suivant)$/ }),
      'flèches',
      2,
    );
    await shoot(page, 'targets-expiry-picker', width);
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    // The next test clicks a button of the step underneath, so the picker has to be gone first.
    await picker.waitFor({ state: 'detached' });
  });

  it('gives the purpose chips 44 × 44 and keeps the entry’s message off the exit buttons', async () => {
    // Continues from the document step, which the previous test left open with no document saved.
    await page.getByRole('button', { name: 'Passer cette étape' }).click();
    await waitForPath(page, /\/visit$/);
    const chips = page.locator('.suggestions .v-chip');
    await expectTargets(chips, 'suggestions', 5);
    await page.getByRole('button', { name: 'Réunion', exact: true }).click();
    await page.getByRole('button', { name: "Enregistrer l'entrée" }).click();
    await waitForPath(page, '/visits/active');
    const exit = page.getByRole('button', { name: 'Enregistrer la sortie : KABORÉ Awa' });
    await expectMessageBeside(page, 'Entrée enregistrée à', [exit]);
  });

  it('gives the confirmation dialog’s buttons 44 × 44', async () => {
    await page.getByRole('button', { name: 'Enregistrer la sortie : KABORÉ Awa' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expectTargets(dialog.getByRole('button'), 'boutons du dialogue', 2);
    await shoot(page, 'targets-confirm-dialog', width);
    // Confirming records the exit and raises the message that the next test checks on the visitor
    // list.
    await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
  });

  it('gives the visitor list’s chips and card action 44 × 44, the message off the floating button', async () => {
    await expectTargets(page.getByRole('radio'), 'filtres', 4);
    await expectTargets(page.locator('.sync-status-chip'), 'puce de synchronisation', 1);
    await expectTargets(page.getByRole('button', { name: /^Nouvelle visite/ }), 'action', 1);
    // This message comes from the exit confirmed at the end of the previous test, so this test
    // cannot run alone, and the measurements above must finish while the bar is still up.
    await expectMessageBeside(page, 'Sortie enregistrée à', [
      page.getByRole('button', { name: 'Nouveau', exact: true }),
      page.getByRole('button', { name: /^Nouvelle visite/ }),
    ]);
  });

  it('gives the days and buttons of the history’s range picker 44 × 44', async () => {
    await page.getByRole('button', { name: 'Historique', exact: true }).click();
    await waitForPath(page, '/history');
    await page.getByRole('radio', { name: 'Période', exact: true }).click();
    const picker = page.locator('.range-picker .v-date-picker');
    await picker.waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('.v-date-picker-month__days').length === 1,
    );
    await expectTargets(picker.locator('.v-date-picker-month__day .v-btn'), 'jours', 28);
    await expectTargets(picker.getByRole('button', { name: /^(Annuler|Valider)$/ }), 'boutons', 2);
    await shoot(page, 'targets-range-picker', width);
    // Cancelling inside the picker closes it without choosing a period.
    await picker.getByRole('button', { name: 'Annuler', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
  });
});
