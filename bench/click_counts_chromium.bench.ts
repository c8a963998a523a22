// The user's actions the desk's three daily tasks take, through the built app in Chromium, at
// phone and desktop width: every tap (a field tapped before typing counts once), every scroll
// needed to reach the next control, and every message bar that covers it and has to be tapped
// away. Typed text is listed apart. Each flow takes the shortest way the screens offer.
//
// CLICK_COUNTS_LABEL names the run (default "after"); its counts are merged into
// CLICK_COUNTS_FILE (default results/click_counts_desk.json), so one file holds the counts of
// an older build (run from its own checkout with the label "before") beside the current ones.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { fixtureJpeg, quadrantImage } from '../src/core/storage/image/testing/jpeg_fixtures';
import { VIEWPORTS, openApp, waitForPath } from '../e2e/support/app';

type Step = { kind: 'tap' | 'scroll' | 'dismiss' | 'type'; what: string };

/** A user whose every action on the page is written down. */
class CountingUser {
  readonly steps: Step[] = [];
  constructor(private readonly page: Page) {}

  /** Taps `target`, first scrolling to it or tapping a message bar away when a user must. */
  async tap(target: Locator, what: string): Promise<void> {
    await target.waitFor();
    if (!(await this._inView(target))) {
      this.steps.push({ kind: 'scroll', what: `vers « ${what} »` });
      await target.scrollIntoViewIfNeeded();
    }
    if (await this._coveredByMessage(target)) {
      this.steps.push({ kind: 'dismiss', what: `message au-dessus de « ${what} »` });
      await this.page.locator('.app-feedback .feedback-body').click();
      await this.page.locator('.app-feedback').waitFor({ state: 'detached' });
    }
    this.steps.push({ kind: 'tap', what });
    await target.click();
  }

  async type(field: Locator, text: string, what: string): Promise<void> {
    await this.tap(field, what);
    this.steps.push({ kind: 'type', what: `${what} : ${text}` });
    await field.pressSequentially(text);
  }

  /** Picks a photo in the system's file chooser opened by tapping `target`. */
  async pickFile(target: Locator, what: string, jpeg: Uint8Array): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.tap(target, what);
    this.steps.push({ kind: 'tap', what: 'choix du fichier' });
    await (
      await chooser
    ).setFiles({ name: 'piece.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  }

  summary() {
    const of = (kind: Step['kind']) => this.steps.filter((s) => s.kind === kind).length;
    const typed = this.steps.filter((s) => s.kind === 'type');
    return {
      actions: of('tap') + of('scroll') + of('dismiss'),
      taps: of('tap'),
      scrolls: of('scroll'),
      messagesTappedAway: of('dismiss'),
      fieldsTyped: typed.length,
      steps: this.steps.map((s) => `${s.kind} ${s.what}`),
    };
  }

  private _inView(target: Locator): Promise<boolean> {
    return target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
  }

  private _coveredByMessage(target: Locator): Promise<boolean> {
    return target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit?.closest('.app-feedback') && !el.contains(hit);
    });
  }
}

/** The visit step, a purpose chip then the entry, as both flows end. */
async function enterVisit(page: Page, user: CountingUser) {
  await waitForPath(page, /\/visit$/);
  await user.tap(page.getByRole('button', { name: 'Rendez-vous', exact: true }), 'Rendez-vous');
  await user.tap(
    page.getByRole('button', { name: "Enregistrer l'entrée" }),
    "Enregistrer l'entrée",
  );
  await waitForPath(page, '/visits/active');
  return user.summary();
}

const VISITOR = { firstName: 'Awa', lastName: 'SAWADOGO', phone: '70 11 22 33' };

async function newVisitorWithDocument(page: Page) {
  const user = new CountingUser(page);
  await user.tap(
    page.locator('.quick-action', { hasText: 'Nouveau visiteur' }),
    'Nouveau visiteur',
  );
  await waitForPath(page, '/visitors/new');
  await user.type(page.getByLabel('Prénom *', { exact: true }), VISITOR.firstName, 'Prénom');
  await user.type(page.getByLabel('Nom *', { exact: true }), VISITOR.lastName, 'Nom');
  await user.type(page.getByLabel('Téléphone *', { exact: true }), VISITOR.phone, 'Téléphone');
  await user.tap(page.getByRole('button', { name: 'Continuer' }), 'Continuer');
  await waitForPath(page, /\/document$/);
  await user.pickFile(
    page.getByRole('button', { name: 'Importer une image' }),
    'Importer une image',
    await fixtureJpeg(quadrantImage(1600, 1200)),
  );
  await page.locator('.photo img[data-stored-photo]').waitFor({ timeout: 15_000 });
  await user.type(page.getByLabel('Numéro *', { exact: true }), 'B1234567', 'Numéro');
  await user.tap(page.getByRole('button', { name: 'Enregistrer', exact: true }), 'Enregistrer');
  return enterVisit(page, user);
}

async function closeVisit(page: Page) {
  const user = new CountingUser(page);
  await user.tap(page.locator('.stat-tile', { hasText: 'Visites en cours' }), 'Visites en cours');
  await waitForPath(page, '/visits/active');
  await user.tap(
    page.getByRole('button', { name: 'Enregistrer la sortie' }).first(),
    'Enregistrer la sortie',
  );
  await user.tap(
    page.getByRole('dialog').getByRole('button', { name: 'Enregistrer', exact: true }),
    'Enregistrer (confirmation)',
  );
  await page.locator('.app-feedback', { hasText: 'Sortie enregistrée' }).waitFor();
  return user.summary();
}

/** The shortest way the Visiteurs tab offers: a new visit on the card itself, else its record. */
async function returningVisitor(page: Page, bySearch: boolean) {
  const user = new CountingUser(page);
  const name = `${VISITOR.lastName} ${VISITOR.firstName}`;
  await user.tap(page.getByRole('button', { name: 'Visiteurs', exact: true }), 'onglet Visiteurs');
  await waitForPath(page, '/visitors');
  if (bySearch) {
    await user.type(page.getByPlaceholder('Rechercher un nom ou un téléphone'), name, 'recherche');
  }
  const card = page.locator('.visitor-card', { hasText: name });
  await card.waitFor();
  const direct = card.getByRole('button', { name: /^Nouvelle visite/ });
  if ((await direct.count()) > 0) {
    await user.tap(direct, 'Nouvelle visite (carte)');
  } else {
    await user.tap(card, 'carte du visiteur');
    await user.tap(page.getByRole('button', { name: 'Nouvelle visite' }), 'Nouvelle visite');
  }
  return enterVisit(page, user);
}

/** Back to the dashboard, uncounted: each flow starts there. */
async function toDashboard(page: Page) {
  const feedback = page.locator('.app-feedback');
  if ((await feedback.count()) > 0) await feedback.locator('.feedback-body').click();
  for (let i = 0; i < 5 && new URL(page.url()).pathname !== '/dashboard'; i++) {
    const back = page.getByRole('button', { name: 'Retour' });
    if ((await back.count()) > 0) await back.click();
    else await page.getByRole('button', { name: 'Tableau', exact: true }).click();
    await page.waitForTimeout(300);
  }
  await waitForPath(page, '/dashboard');
}

const label = process.env.CLICK_COUNTS_LABEL ?? 'after';
const file =
  process.env.CLICK_COUNTS_FILE ??
  fileURLToPath(new URL('./results/click_counts_desk.json', import.meta.url));

const run: Record<string, unknown> = {};
for (const viewport of VIEWPORTS) {
  const app = await openApp(viewport, { signedIn: true });
  const page = app.page;
  try {
    const counts: Record<string, unknown> = {};
    counts.newVisitorWithDocumentAndPhotoThenVisit = await newVisitorWithDocument(page);
    await toDashboard(page);
    counts.closeVisit = await closeVisit(page);
    await toDashboard(page);
    counts.returningVisitorFromDashboard = await returningVisitor(page, false);
    await toDashboard(page);
    await closeVisit(page);
    await toDashboard(page);
    counts.returningVisitorFoundBySearch = await returningVisitor(page, true);
    run[`${viewport.name} ${viewport.width}×${viewport.height}`] = counts;
    if (app.errors.length > 0) throw new Error(app.errors.join('\n'));
  } finally {
    await app.close();
  }
}

const previous = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as object) : {};
const merged = { ...previous, [label]: run };
writeFileSync(file, JSON.stringify(merged, null, 2) + '\n');
console.log(JSON.stringify(run, null, 2));
