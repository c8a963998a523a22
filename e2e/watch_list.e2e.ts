/*
 * Follows the watch list from both sides of the desk, once per viewport: an administrator marks a
 * visitor and a document number, then an agent meets those marks while recording visits. The tests
 * share one app and its database and must run in order, since the later ones rely on the marks
 * made earlier and on the agent's sign-in that replaces the administrator's. One mark merely warns
 * and the other blocks the entry. Besides the screen, the tests count rows of visits, audit logs
 * and pending sync operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  VIEWPORTS,
  answerDialog,
  count,
  openApp,
  path,
  openInApp,
  shoot,
  signInToDashboard,
  waitForPath,
} from './support/app';

/**
 * Shared by the registration helper and the new-visit test, which both end on this step with an id
 * in the address.
 */
const visitStep = /^\/visitors\/[0-9a-f-]{36}\/visit$/;

async function feedback(page: Page, text: string) {
  await page.locator('.app-feedback').getByText(text, { exact: true }).waitFor();
}

/** Steps 1 and 2 of the registration (the document typed, or skipped); ends on step 3. */
async function registerUpToVisit(
  page: Page,
  who: { firstName: string; lastName: string; phone: string; document?: string },
): Promise<string> {
  // Opening the list first lets the helper be called from whatever page the previous test ended
  // on.
  await openInApp(page, '/visitors');
  await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
  await waitForPath(page, '/visitors/new');
  await page.getByLabel('Prénom *', { exact: true }).fill(who.firstName);
  await page.getByLabel('Nom *', { exact: true }).fill(who.lastName);
  await page.getByLabel('Téléphone *', { exact: true }).fill(who.phone);
  await page.getByRole('button', { name: 'Continuer' }).click();
  await waitForPath(page, /^\/visitors\/[0-9a-f-]{36}\/document$/);
  // Read here, while the address holds the new id in third place after the split; the caller gets
  // it back to build paths and queries.
  const id = path(page).split('/')[2];
  // A missing or empty number skips the step. Either way the app goes on to the visit, so one wait
  // serves both branches.
  if (who.document) {
    await page.getByLabel('Numéro *', { exact: true }).fill(who.document);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  } else {
    await page.getByRole('button', { name: 'Passer cette étape' }).click();
  }
  await waitForPath(page, visitStep);
  return id;
}

describe.each(VIEWPORTS)('the watch list at $width × $height', ({ width, height }) => {
  let app: Awaited<ReturnType<typeof openApp>>;
  let page: Page;
  // Set by the first test and used by the agent's visit, which has to concern the same visitor.
  let flaggedId = '';

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(async () => {
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('lets the administrator mark a visitor from the record', async () => {
    flaggedId = await registerUpToVisit(page, {
      firstName: 'Awa',
      lastName: 'Sorgho',
      phone: '+226 70 10 20 30',
    });
    await openInApp(page, `/visitors/${flaggedId}`);
    const section = page.locator('.visitor-watch');
    await section.getByText("Ce visiteur n'est pas sur la liste de surveillance.").waitFor();
    await section.getByRole('button', { name: 'Signaler ce visiteur' }).click();
    // The reason is required.
    await section.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await section.getByText('Le motif est obligatoire.').waitFor();
    // This level lets the visit go on after a warning, as the agent's test below relies on.
    await section.getByRole('radio', { name: 'À signaler' }).check();
    await section.getByLabel('Motif *').fill('Colis refusé la semaine dernière');
    await shoot(page, 'watch-mark-visitor', width);
    await section.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await feedback(page, 'Marque enregistrée.');
    await section.getByText('Colis refusé la semaine dernière').waitFor();
    // Once marked, the visitor cannot be marked again from here: the button gives way to the mark.
    expect(await section.getByRole('button', { name: 'Signaler ce visiteur' }).count()).toBe(0);
    expect(await count(page, 'audit_logs', "action = 'WATCH_MARKED'")).toBe(1);
    expect(await count(page, 'sync_operations', "type = 'CREATE_WATCH_ENTRY'")).toBe(1);
  });

  it('lets the administrator mark a document number from the settings', async () => {
    await openInApp(page, '/settings');
    await page.getByRole('button', { name: 'Gérer la liste de surveillance' }).click();
    await waitForPath(page, '/watch-list');
    await page.getByRole('button', { name: 'Ajouter un numéro de pièce' }).click();
    // Written with stray spaces and a small letter on purpose: the list shows it as "B99887". No
    // level is chosen, and the mark made this way is the one that later refuses an entry.
    await page.getByLabel('Numéro de pièce *').fill(' b 99 887 ');
    await page.getByLabel('Motif *').fill('Pièce déclarée volée');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await feedback(page, 'Marque enregistrée.');
    await page.getByText('Pièce n° B99887').waitFor();
    await page.getByText('SORGHO Awa').waitFor();
    // One entry for the visitor marked in the first test and one for this number.
    expect(await page.locator('[data-watch-entry]').count()).toBe(2);
    await shoot(page, 'watch-list', width);
  });

  it('warns the agent at a new visit of a flagged visitor, who may go on', async () => {
    await openInApp(page, '/settings');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await answerDialog(page, 'Se déconnecter');
    // From here on the session is the agent's, in this test and the two after it.
    await signInToDashboard(page, 'agent');
    await openInApp(page, `/visitors/${flaggedId}`);
    // The marks are the administrators' business: no section on the agent's record.
    await page.getByRole('button', { name: 'Nouvelle visite' }).waitFor();
    // The count does not wait, so the record's button is awaited first; on a page not yet drawn,
    // zero would mean nothing.
    expect(await page.locator('.visitor-watch').count()).toBe(0);
    await page.getByRole('button', { name: 'Nouvelle visite' }).click();
    await waitForPath(page, visitStep);
    const notice = page.locator('.watch-notice');
    await notice.getByText('Visiteur à signaler').waitFor();
    await notice.getByText('Motif : Colis refusé la semaine dernière').waitFor();
    await page.getByRole('button', { name: 'Réunion', exact: true }).click();
    await shoot(page, 'watch-visit-flagged', width);
    await page.getByRole('button', { name: "Enregistrer l'entrée" }).click();
    await waitForPath(page, '/visits/active');
    // The visit is saved in spite of the notice, and going past it leaves its own line in the
    // audit log.
    expect(await count(page, 'visits', `visitor_id = '${flaggedId}'`)).toBe(1);
    expect(await count(page, 'audit_logs', "action = 'WATCH_WARNING_OVERRIDDEN'")).toBe(1);
  });

  it('stops the registration of a visitor whose document number is refused', async () => {
    // "B99 887" is spaced unlike the number typed in the settings, yet must meet the same mark:
    // both come down to B99887.
    const refusedId = await registerUpToVisit(page, {
      firstName: 'Issa',
      lastName: 'Kaboré',
      phone: '+226 76 55 44 33',
      document: 'B99 887',
    });
    const notice = page.locator('.watch-notice');
    await notice.getByText('Accès refusé').waitFor();
    await notice.getByText('Motif : Pièce déclarée volée').waitFor();
    // With a reason chosen, the disabled button below can be put down to the refusal and not to an
    // incomplete form.
    await page.getByRole('button', { name: 'Livraison', exact: true }).click();
    const save = page.getByRole('button', { name: "Enregistrer l'entrée" });
    expect(await save.isDisabled()).toBe(true);
    await shoot(page, 'watch-visit-refused', width);
    expect(await count(page, 'visits', `visitor_id = '${refusedId}'`)).toBe(0);
    // The refusal is logged although nobody could press the save button: reaching this step with a
    // refused number is enough.
    expect(await count(page, 'audit_logs', "action = 'WATCH_ENTRY_REFUSED'")).toBe(1);
  });

  it('shows the agent the reserved-access notice on the watch-list page', async () => {
    // Opened by its address, without the link from the settings, so the page itself has to turn
    // the agent away.
    await openInApp(page, '/watch-list');
    await page.getByText('Accès réservé').waitFor();
    await page.getByText('Seul un administrateur peut gérer la liste de surveillance.').waitFor();
    expect(await page.locator('[data-watch-entry]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Ajouter un numéro de pièce' }).count()).toBe(0);
  });
});
