/*
 * Registers two employees, one inactive with sixty characters in each field and one active with
 * short ones, then measures their badges on the print sheet. Positions come from bounding boxes in
 * CSS pixels and are compared with the badge's own frame and a band height given in millimetres.
 * The same checks run under screen and print media in one app, so each run has to end on the
 * employee list where the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SHOTS, VIEWPORTS, answerDialog, countPrints, openApp, waitForPath } from './support/app';
import { registerEmployee, type EmployeeEntry } from './support/registration';

/** `words` repeated and cut to exactly 60 characters, the longest a field takes. */
const sixty = (words: string) => words.repeat(4).slice(0, 60).trimEnd().padEnd(60, 'A');

/**
 * The last name's phrase is 35 characters with its final space, so the cut falls 25 into the
 * second copy, right after SAWADOGO. None of the four cuts lands on a space, so no padding is
 * added.
 */
const LONG: EmployeeEntry = {
  firstName: sixty('Marie-Bernadette Wendkouni Pascaline '),
  lastName: sixty('OUÉDRAOGO-KABORÉ-SAWADOGO-COMPAORÉ '),
  service: sixty('Direction des approvisionnements et de la logistique '),
  position: sixty('Responsable adjointe des entrepôts et des expéditions '),
};
const SHORT: EmployeeEntry = {
  firstName: 'Ali',
  lastName: 'Zongo',
  service: 'Accueil',
  position: 'Agent',
};

/**
 * CSS fixes an inch at 96 px and 25.4 mm, so a millimetre is about 3.78 px and the 8.5 mm band
 * about 32.1 px.
 */
const MM = 96 / 25.4;

/** Where each part of a printed badge lies, in CSS pixels, and what it says. */
async function badgeLayout(badge: Locator) {
  // boundingBox gives null for an element that is not visible; reading its measures then fails the
  // test.
  const box = async (selector: string) => (await badge.locator(selector).boundingBox())!;
  return {
    card: await box(':scope'),
    band: await box('.band'),
    identity: await box('.identity'),
    parts: await Promise.all(['.name', '.matricule', '.service', '.position'].map(box)),
    name: await badge.locator('.name').innerText(),
    service: await badge.locator('.service').innerText(),
    position: await badge.locator('.position').innerText(),
    mark: (await badge.locator('.status-mark').count())
      ? await badge.locator('.status-mark').innerText()
      : null,
  };
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Half a pixel of slack on each side absorbs fractional layout: a right edge at 100.4 fits a frame
 * ending at 100, one at 100.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

describe('printed badges of long names and of an inactive employee', () => {
  let app: Awaited<ReturnType<typeof openApp>>;
  let page: Page;

  beforeAll(async () => {
    // Wide enough for a whole A4 sheet in the picture.
    app = await openApp(VIEWPORTS[1], { signedIn: true });
    page = app.page;
    await page.getByRole('button', { name: 'Employés' }).click();
    for (const employee of [LONG, SHORT]) {
      await page.getByRole('button', { name: 'Nouvel employé' }).click();
      await waitForPath(page, '/employees/new');
      await registerEmployee(page, employee);
      if (employee === LONG) {
        await page.getByRole('radio', { name: 'Inactif', exact: true }).click();
        await answerDialog(page, 'Confirmer');
        // Waits until the status change is confirmed before leaving the page, as the badge's mark
        // depends on it.
        await page.locator('.app-feedback').getByText('Statut mis à jour.').waitFor();
      }
      await page.getByRole('button', { name: 'Retour' }).click();
      await waitForPath(page, '/employees');
    }
  });
  afterAll(() => app.close());

  it.each(['screen', 'print'] as const)(
    'shows every word, a full top band and the status of an inactive badge (%s)',
    async (media) => {
      await countPrints(page);
      await page.getByRole('button', { name: 'Imprimer les badges' }).click();
      // nth(1) is the second card: once it is visible, both badges are on the sheet.
      await page.locator('.print-document.sheet .badge-card').nth(1).waitFor();
      await page.emulateMedia({ media });
      // Text measured in a fallback font would have other widths and line breaks.
      await page.evaluate(() => document.fonts.ready);

      const long = await badgeLayout(page.locator('.badge-card', { hasText: LONG.service }));
      // Soft expectations record a failure and carry on, so the picture is still taken and the
      // page still returns to the list.
      expect.soft(long).toMatchObject({
        name: `${LONG.lastName.toUpperCase()} ${LONG.firstName}`,
        service: LONG.service,
        position: LONG.position,
        mark: 'Statut : Inactif',
      });
      expect.soft(long.band.height).toBeCloseTo(8.5 * MM, 0);
      expect
        .soft(long.parts.map((part) => inside(part, long.identity)))
        .toEqual([true, true, true, true]);
      // The column could grow with its text and still contain every part, so it is checked against
      // the card too.
      expect.soft(inside(long.identity, long.card), 'the column within the badge').toBe(true);

      const short = await badgeLayout(page.locator('.badge-card', { hasText: 'ZONGO Ali' }));
      expect.soft(short.mark).toBeNull();
      expect.soft(short.band.height).toBeCloseTo(8.5 * MM, 0);
      expect
        .soft(short.parts.map((part) => inside(part, short.identity)))
        .toEqual([true, true, true, true]);

      await page
        .locator('.print-page')
        .first()
        .screenshot({ path: new URL(`badge-sheet-long-${media}.png`, SHOTS).pathname });
      // Null lifts the emulation, so the next run does not inherit this one's media.
      await page.emulateMedia({ media: null });
      await page.getByRole('button', { name: 'Retour' }).click();
      await waitForPath(page, '/employees');
    },
  );
});
