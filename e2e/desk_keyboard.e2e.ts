import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORTS, answerDialog, openApp, path, shoot, waitForPath } from './support/app';
import { registerEmployee, registerVisitor } from './support/registration';

// The desk and the back office by keyboard alone: every card and tile that opens something is
// a real control with a name, reached with Tab, followed with Enter (and Space for a button),
// and shows a ring while it has the focus.

type Focused = {
  tag: string;
  href: string | null;
  name: string;
  ring: boolean;
};

/** What has the focus: its element, its link, its accessible name, whether a ring shows. */
const focused = (page: Page): Promise<Focused | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    // The ring is on the control itself, or on the card a stretched control opens.
    const ringed = [el, el.closest('.v-card')].filter((e): e is Element => e !== null);
    const ring = ringed.some((e) => {
      const style = getComputedStyle(e);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    return { tag: el.tagName, href: el.getAttribute('href'), name, ring };
  });

/** Presses Tab until the focus is on a control named `name` (or matching it), and returns it. */
async function tabTo(page: Page, name: string | RegExp, within = 120): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < within; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now && (typeof name === 'string' ? now.name === name : name.test(now.name))) return now;
    seen.push(now?.name ?? '(rien)');
  }
  throw new Error(`« ${name} » n'est jamais atteint par Tab ; atteints : ${seen.join(' | ')}`);
}

/** Tab to `name`, checks it is a real control with a visible ring, then presses `key`. */
async function activate(page: Page, name: string | RegExp, key: 'Enter' | ' ', tag: string) {
  const control = await tabTo(page, name);
  expect(control.tag).toBe(tag);
  expect(control.ring).toBe(true);
  await page.keyboard.press(key);
  return control;
}

/** Moves on through a control outside the cards (a tab, a settings button): Tab, then Enter. */
async function through(page: Page, name: string | RegExp) {
  await tabTo(page, name);
  await page.keyboard.press('Enter');
}

describe.each(VIEWPORTS)('the desk by keyboard at $width × $height', ({ width, height }) => {
  let app: Awaited<ReturnType<typeof openApp>>;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
    // Set up with the mouse: one visitor on site, one who came and left, one employee.
    await page.getByRole('button', { name: 'Visiteurs', exact: true }).click();
    await registerVisitor(page, {
      firstName: 'Awa',
      lastName: 'KABORÉ',
      phone: '70 11 22 33',
      purpose: 'Réunion',
    });
    await page.getByRole('button', { name: 'Retour' }).click();
    await registerVisitor(page, {
      firstName: 'Issa',
      lastName: 'OUÉDRAOGO',
      phone: '76 44 55 66',
      purpose: 'Livraison',
    });
    await page
      .locator('.card', { hasText: 'OUÉDRAOGO Issa' })
      .getByRole('button', { name: /^Enregistrer la sortie/ })
      .click();
    await answerDialog(page, 'Enregistrer');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Employés', exact: true }).click();
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await registerEmployee(page, {
      firstName: 'Mariam',
      lastName: 'SAWADOGO',
      service: 'Logistique',
      position: 'Magasinière',
    });
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
    await page.getByRole('button', { name: 'Tableau', exact: true }).click();
    await waitForPath(page, '/dashboard');
  });
  afterAll(async () => {
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('reaches every quick action and tile of the dashboard as a link, and follows it with Enter', async () => {
    const links = [
      { name: 'Nouveau visiteur', href: '/visitors/new' },
      { name: 'Scanner QR', href: '/scanner' },
      { name: 'Historique', href: '/history' },
      { name: /^1\s*Visites en cours$/, href: '/visits/active' },
      { name: /^0\s*Présents$/, href: '/employees/present' },
    ];
    for (const link of links) {
      const control = await tabTo(page, link.name);
      expect(control).toMatchObject({ tag: 'A', href: link.href, ring: true });
    }
    await shoot(page, 'keyboard-dashboard-tile', width);
    // A tile that is only a figure is not a stop of Tab.
    const figures = await page.locator('.stat-tile:not(a)').count();
    expect(figures).toBe(4);
    await page.locator('body').focus();
    await activate(page, 'Nouveau visiteur', 'Enter', 'A');
    await waitForPath(page, '/visitors/new');
    await page.goBack();
    await waitForPath(page, '/dashboard');
    await activate(page, /^1\s*Visites en cours$/, 'Enter', 'A');
    await waitForPath(page, '/visits/active');
  });

  it('asks for an exit from the card of a visit in progress, its button named after the visitor', async () => {
    await activate(page, 'Enregistrer la sortie : KABORÉ Awa', ' ', 'BUTTON');
    await page.getByRole('dialog').waitFor();
    await tabTo(page, 'Annuler');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('listitem', { name: 'KABORÉ Awa' }).count()).toBe(1);
    await page.goBack();
    await waitForPath(page, '/dashboard');
  });

  it('opens a visitor card with Enter and a new visit from the card with Space', async () => {
    await through(page, 'Visiteurs');
    await waitForPath(page, '/visitors');
    await page.locator('.visitor-card').nth(1).waitFor();
    const card = await activate(page, 'KABORÉ Awa', 'Enter', 'BUTTON');
    expect(card.name).toBe('KABORÉ Awa');
    await waitForPath(page, /^\/visitors\/[0-9a-f-]{36}$/);
    await page.getByRole('heading', { name: 'Fiche visiteur' }).waitFor();
    await page.goBack();
    await waitForPath(page, '/visitors');
    // Awa is on site: only Issa's card offers a new visit.
    expect(await page.getByRole('button', { name: /^Nouvelle visite/ }).count()).toBe(1);
    await page.locator('body').focus();
    const action = await tabTo(page, 'Nouvelle visite : OUÉDRAOGO Issa');
    expect(action).toMatchObject({ tag: 'BUTTON', ring: true });
    await shoot(page, 'keyboard-visitor-card', width);
    await page.keyboard.press(' ');
    await waitForPath(page, /^\/visitors\/[0-9a-f-]{36}\/visit$/);
    await page.locator('.visitor .name', { hasText: 'OUÉDRAOGO Issa' }).waitFor();
    await page.goBack();
    await waitForPath(page, '/visitors');
  });

  it('opens an employee card with Enter', async () => {
    await through(page, 'Employés');
    await waitForPath(page, '/employees');
    await page.locator('.employee-card').waitFor();
    await activate(page, 'SAWADOGO Mariam', 'Enter', 'BUTTON');
    await waitForPath(page, /^\/employees\/detail\//);
    await page.goBack();
    await waitForPath(page, '/employees');
  });

  it('opens an account card with Space, its own button kept apart', async () => {
    await through(page, 'Tableau');
    await waitForPath(page, '/dashboard');
    await through(page, 'Paramètres');
    await waitForPath(page, '/settings');
    await through(page, /^Gérer les comptes/);
    await waitForPath(page, '/users');
    await page.locator('.user-card').nth(1).waitFor();
    const names = await page.locator('.user-card .title').allInnerTexts();
    const other = names.find((n) => !n.includes('TAPSOBA'))!.trim();
    await page.locator('body').focus();
    await activate(page, other, ' ', 'BUTTON');
    await waitForPath(page, /^\/users\/detail\//);
    expect(path(page)).not.toBe('/users');
  });
});
