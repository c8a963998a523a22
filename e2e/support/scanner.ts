import type { Page } from 'playwright-core';
import { SHOTS, expectAccessible } from './app';

// The scanner screen and the message bar as a browser test reads them.

/** The message bar's text once it shows `text`. */
export async function messageShown(page: Page, text: string): Promise<string> {
  const bar = page.locator('.app-feedback .feedback-text').filter({ hasText: text.split('\n')[0] });
  await bar.waitFor({ timeout: 15_000 });
  return bar.innerText();
}

/** A tap on the bar hides it, as an agent does when it covers the buttons. */
export async function dismissMessage(page: Page): Promise<void> {
  await page.locator('.app-feedback .feedback-body').click();
  await page.locator('.app-feedback .feedback-body').waitFor({ state: 'detached' });
}

/** The result sheet once it shows `chip`: its name and its detail rows. */
export async function resultSheet(page: Page, chip: 'Entrée' | 'Sortie') {
  const sheet = page.locator('.scan-result-sheet .sheet');
  await sheet.locator('.status-chip', { hasText: chip }).waitFor({ timeout: 15_000 });
  // Read in one go: the sheet closes by itself a few seconds on, sooner than a slow machine
  // reads it line by line.
  return sheet.evaluate((root) => {
    const text = (selector: string, from: Element = root) =>
      (from.querySelector(selector) as HTMLElement | null)?.innerText ?? '';
    const rows: Record<string, string> = {};
    for (const row of root.querySelectorAll('.detail-row')) {
      rows[text('.label', row)] = text('.value', row);
    }
    return { caption: text('.caption'), name: text('.name'), rows };
  });
}

/**
 * On the scanner: an entry or an exit for a typed matricule through "Saisie manuelle",
 * confirmed once its result sheet is on screen (the sheet stays open).
 */
export async function registerPassage(page: Page, matricule: string): Promise<void> {
  await page.getByRole('button', { name: 'Saisie manuelle' }).click();
  await page.getByLabel('Matricule').fill(matricule);
  await page.getByRole('button', { name: 'Valider' }).click();
  await page.locator('.scan-result-sheet .sheet .status-chip').waitFor({ timeout: 15_000 });
}

/**
 * "Scanner un autre badge": the sheet goes. It also goes by itself after a few seconds, so a
 * sheet already closing or gone is fine too.
 */
export async function closeSheet(page: Page): Promise<void> {
  const sheet = page.locator('.scan-result-sheet .sheet');
  await page
    .getByRole('button', { name: 'Scanner un autre badge' })
    .click({ timeout: 3_000 })
    .catch(() => undefined);
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Runs `look` with the page's timers held, so a sheet that closes by itself stays while it is
 * read or pictured; they run on afterwards.
 */
export async function withTimersHeld<T>(page: Page, look: () => Promise<T>): Promise<T> {
  // A little ahead: the page's time moves on while the call travels.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
  try {
    return await look();
  } finally {
    await page.clock.resume();
  }
}

/**
 * `shoot` for a result sheet, which closes by itself: the picture is taken with the page's
 * timers held, the accessibility check right after, while the sheet is still up.
 */
export async function shootSheet(page: Page, name: string, width: number): Promise<void> {
  await withTimersHeld(page, async () => {
    await page.waitForTimeout(700);
    await page.screenshot({ path: new URL(`${name}-${width}.png`, SHOTS).pathname });
  });
  await expectAccessible(page, `${name} at ${width} px`);
}
