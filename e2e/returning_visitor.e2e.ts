/*
 * Plays one continuous story in a real browser, once for each viewport. The setup registers Awa
 * with a document and a finished visit and keeps her id, which later path and SQL checks use. The
 * steps go through the visible French labels, while direct queries on the app's database confirm
 * what was or was not stored. The tests must run in order: each starts on the visitor list where
 * the one before it stopped, and the last one needs Issa, who is stored along the way by the
 * document test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { VIEWPORTS, answerDialog, openApp, path, query, shoot, waitForPath } from './support/app';
import { registerVisitor } from './support/registration';

// A visitor who comes back: found by name or document, a new visit from the list in three taps,
// and the notices that keep the desk from registering the same person twice.

const SEARCH = 'Rechercher un nom ou un téléphone';
/**
 * Matches any visitor's 36-character id. It serves for Issa, whose id is never read; Awa's paths
 * are compared with her exact id instead.
 */
const visitStep = /^\/visitors\/[0-9a-f-]{36}\/visit$/;
const documentStep = /^\/visitors\/[0-9a-f-]{36}\/document$/;

const notice = (page: Page) => page.locator('.action-notice');

// Each viewport opens its own app. The checks that expect exactly one visitor or one document rely
// on that app starting without any.
describe.each(VIEWPORTS)('a returning visitor at $width × $height', ({ width, height }) => {
  let app: Awaited<ReturnType<typeof openApp>>;
  let page: Page;
  let awaId = '';

  /** Closes the visit of `name` from the list of visitors on site, then back to the list. */
  async function closeVisitOf(name: string) {
    // The card filter picks the person; the button is matched only by the beginning of its name,
    // so whatever follows may vary.
    await page
      .locator('.card', { hasText: name })
      .getByRole('button', { name: /^Enregistrer la sortie/ })
      .click();
    await answerDialog(page, 'Enregistrer');
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
  }

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
    await page.getByRole('button', { name: 'Visiteurs', exact: true }).click();
    awaId = await registerVisitor(page, {
      firstName: 'Awa',
      lastName: 'KABORÉ',
      phone: '70 11 22 33',
      document: { number: 'B1234567' },
      purpose: 'Réunion',
    });
    // Her first visit has to be over, because the list offers no new visit to someone still on
    // site and the first tap below would find no button.
    await closeVisitOf('KABORÉ Awa');
  });
  afterAll(async () => {
    // Errors add up over the whole story, so a failure reported here can come from any of the
    // tests above.
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('comes back in three taps from the Visiteurs tab, with her latest document', async () => {
    let taps = 0;
    // Only clicks made through this helper count, which keeps the waits between them out of the
    // total.
    const tap = async (target: Locator) => {
      taps++;
      await target.click();
    };
    const card = page.locator('.visitor-card', { hasText: 'KABORÉ Awa' });
    await tap(card.getByRole('button', { name: 'Nouvelle visite : KABORÉ Awa' }));
    await waitForPath(page, `/visitors/${awaId}/visit`);
    await page.locator('.visitor .name', { hasText: 'KABORÉ Awa' }).waitFor();
    await tap(page.getByRole('button', { name: 'Rendez-vous', exact: true }));
    await tap(page.getByRole('button', { name: "Enregistrer l'entrée" }));
    await waitForPath(page, '/visits/active');
    expect(taps).toBe(3);
    // The LEFT JOIN keeps a visit without a document, so a lost link would show as a null number
    // and not as a missing row. If both visits carry the same entry time, `exit_at IS NULL` is 1
    // for the open one and 0 for the closed one, and DESC puts the open one first.
    const visits = await query(
      page,
      `SELECT v.purpose, v.exit_at, d.number FROM visits v
         LEFT JOIN identity_documents d ON d.id = v.document_id
        WHERE v.visitor_id = ? ORDER BY v.entry_at DESC, v.exit_at IS NULL DESC`,
      [awaId],
    );
    // No tap chose a document, yet the new visit must carry B1234567. The older visit's exit time
    // depends on the run, so it is left out of the comparison.
    expect(visits).toEqual([
      { purpose: 'Rendez-vous', exit_at: null, number: 'B1234567' },
      expect.objectContaining({ purpose: 'Réunion', number: 'B1234567' }),
    ]);
    // Back on the list a present visitor's card has no new visit to offer.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
    // `count()` does not wait. Without this wait for the status on the card, the zero below could
    // be read from a list not yet drawn.
    await page.locator('.visitor-card', { hasText: 'En visite' }).waitFor();
    expect(await page.getByRole('button', { name: /^Nouvelle visite/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Tableau', exact: true }).click();
    await page.locator('.stat-tile', { hasText: 'Visites en cours' }).click();
    await waitForPath(page, '/visits/active');
    await page
      .locator('.card', { hasText: 'KABORÉ Awa' })
      .getByRole('button', { name: /^Enregistrer la sortie/ })
      .click();
    await answerDialog(page, 'Enregistrer');
    await page.getByRole('button', { name: 'Retour' }).click();
    // closeVisitOf expects Retour to land on the visitor list; this visit was reached through the
    // dashboard, so the tab is pressed to get there.
    await page.getByRole('button', { name: 'Visiteurs', exact: true }).click();
    await waitForPath(page, '/visitors');
  });

  it('is found by her full name in either order and by her document number', async () => {
    const field = page.getByPlaceholder(SEARCH);
    // Covers first name first, last name first without the accent, the number as stored, and the
    // number in lower case with blanks: "b 123 4567" equals B1234567 once blanks and case are
    // ignored.
    for (const text of ['Awa Kaboré', 'KABORE AWA', 'B1234567', 'b 123 4567']) {
      await field.fill(text);
      await page.locator('.visitor-card', { hasText: 'KABORÉ Awa' }).waitFor();
      expect(await page.locator('.visitor-card').count(), text).toBe(1);
    }
    // One fitting word is not enough: "Awa" matches her, "Zongo" matches nobody, and the list must
    // end up empty.
    await field.fill('Awa Zongo');
    await page.getByText('Aucun visiteur ne correspond à ce filtre.').waitFor();
    // A search that finds nobody does not invite a new registration of the person sought.
    expect(await page.getByText('Enregistrez un premier visiteur pour démarrer.').count()).toBe(0);
    await shoot(page, 'returning-search-nobody', width);
    await field.fill('');
    // Playwright refuses to wait on a locator that matches several elements, so this line works
    // only while Awa is the sole visitor.
    await page.locator('.visitor-card').waitFor();
  });

  it('is offered back when her phone is typed for a new visitor', async () => {
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await waitForPath(page, '/visitors/new');
    await page.getByLabel('Prénom *', { exact: true }).fill('Aminata');
    await page.getByLabel('Nom *', { exact: true }).fill('KABORÉ');
    // Her phone was registered as "70 11 22 33"; typed here without blanks, it must still be
    // recognised as the same number.
    await page.getByLabel('Téléphone *', { exact: true }).fill('70112233');
    await page.getByRole('button', { name: 'Continuer' }).click();
    await notice(page).getByText('Ce numéro appartient déjà à KABORÉ Awa.').waitFor();
    expect(path(page)).toBe('/visitors/new');
    await shoot(page, 'returning-same-phone', width);
    await notice(page).getByRole('button', { name: 'Nouvelle visite' }).click();
    await waitForPath(page, `/visitors/${awaId}/visit`);
    await page.locator('.visitor .name', { hasText: 'KABORÉ Awa' }).waitFor();
    // Still one row: Aminata was not stored before the notice appeared.
    expect(await query(page, 'SELECT COUNT(*) AS n FROM visitors')).toEqual([{ n: 1 }]);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
  });

  it('is offered back when her document number is typed for another visitor', async () => {
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await page.getByLabel('Prénom *', { exact: true }).fill('Issa');
    await page.getByLabel('Nom *', { exact: true }).fill('OUÉDRAOGO');
    await page.getByLabel('Téléphone *', { exact: true }).fill('76 44 55 66');
    await page.getByRole('button', { name: 'Continuer' }).click();
    // Issa's phone is new, so he passes the first step and already has an id in the path. He stays
    // in the list after the refusal below, and the next test opens him there.
    await waitForPath(page, documentStep);
    await page.getByLabel('Numéro *', { exact: true }).fill('B1234567');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await notice(page).getByText('Ce numéro de pièce appartient déjà à KABORÉ Awa.').waitFor();
    expect(path(page)).toMatch(documentStep);
    await shoot(page, 'returning-same-document', width);
    await notice(page).getByRole('button', { name: 'Nouvelle visite' }).click();
    await waitForPath(page, `/visitors/${awaId}/visit`);
    // The one row is Awa's document; the refused number was not stored a second time for Issa.
    expect(await query(page, 'SELECT COUNT(*) AS n FROM identity_documents')).toEqual([{ n: 1 }]);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
  });

  it('shows an expired document at the new visit and leads to a new one', async () => {
    // Issa's document runs out one year from today (the picker's first date).
    await page
      .locator('.visitor-card', { hasText: 'OUÉDRAOGO Issa' })
      .getByRole('button', { name: 'OUÉDRAOGO Issa', exact: true })
      .click();
    await page.getByRole('button', { name: "Ajouter une pièce d'identité" }).click();
    await waitForPath(page, documentStep);
    await page.getByLabel('Numéro *', { exact: true }).fill('C7654321');
    await page.getByLabel("Date d'expiration", { exact: true }).click();
    await page.locator('.v-date-picker').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The field is read only once the picker has left the page, when the chosen date has been
    // taken over.
    await page.locator('.v-date-picker').waitFor({ state: 'detached' });
    // Taken as the field displays it, so the notice can be compared later without computing or
    // formatting a date here. It must be read before saving leaves the form.
    const expiry = await page.getByLabel("Date d'expiration", { exact: true }).inputValue();
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await waitForPath(page, visitStep);
    expect(await notice(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Retour' }).click();

    // Two years on, Issa comes back.
    const now = await page.evaluate(() => Date.now());
    // 2 × 366 = 732 days, more than any two calendar years (731 at most), so a document valid for
    // one year has surely expired.
    await page.clock.setSystemTime(now + 2 * 366 * 86_400_000);
    await page.getByRole('button', { name: 'Nouvelle visite', exact: true }).click();
    await waitForPath(page, visitStep);
    await notice(page)
      .getByText(`La pièce d'identité de ce visiteur a expiré le ${expiry} (CNIB — C7654321).`)
      .waitFor();
    await shoot(page, 'returning-expired-document', width);
    const way = await notice(page).getByRole('button', { name: 'Nouvelle pièce' }).boundingBox();
    // `boundingBox()` gives null for an element that is not visible; the `!` lets that case fail
    // the test here.
    expect(way!.height).toBeGreaterThanOrEqual(43.5);
    await notice(page).getByRole('button', { name: 'Nouvelle pièce' }).click();
    await waitForPath(page, documentStep);
    await page.getByText('OUÉDRAOGO Issa', { exact: true }).waitFor();
  });
});
