/*
 * Walks through account management in a browser: an administrator lists, creates, suspends and
 * resets accounts and downloads a backup, then the new agent signs in and finds the same pages
 * closed. The suite runs once per viewport, each time with its own app opened in beforeAll. Its
 * tests share one page and one database and must run in order: each starts on the route the
 * previous one left, and the expected counts include the accounts created before it. What the user
 * sees is checked through feedback messages and headings, what was written through SQL counts.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allTables } from '../src/core/database/tables/tables';
import { isDerivedTable } from '../src/core/database/derived/derived_tables';
import { aroundPageTime } from './support/clock';
import {
  VIEWPORTS,
  answerDialog,
  count,
  createAccount,
  openApp,
  query,
  shoot,
  signIn,
  waitForPath,
} from './support/app';

/**
 * Derived from openApp, so the fields used here follow its return type without a second
 * declaration.
 */
type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Set by the reset test and typed again at sign-in. It differs from the password given at
 * creation, so reaching the dashboard with it shows that the reset took effect.
 */
const NEW_PASSWORD = 'awa-2026';

/**
 * hasText matches a substring of the card's whole text, whatever its case. The text passed must
 * therefore occur in one card only, since Playwright refuses to click a locator that matches
 * several.
 */
const card = (page: Page, name: string) => page.locator('.user-card', { hasText: name });
/**
 * Works as an assertion without an expect: waitFor fails the test if no feedback with this text
 * becomes visible before the timeout.
 */
const message = (page: Page, text: string) =>
  page.locator('.app-feedback', { hasText: text }).waitFor();

describe.each(VIEWPORTS)('accounts at $width × $height', ({ width, height }) => {
  let app: App;
  let page: Page;
  // Known once the creation test has read it back. The reset and reserved-access tests build the
  // detail path from it, so neither can run alone.
  let awaId = '';

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(async () => {
    // If openApp fails, app is still unset here; the optional call avoids adding a TypeError to
    // the real failure.
    await app?.close();
  });

  it('lists the accounts from the settings, the administrator’s own card marked', async () => {
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    await page.getByRole('button', { name: 'Gérer les comptes' }).click();
    await waitForPath(page, '/users');
    await page.getByRole('heading', { name: 'Agents et administrateurs' }).waitFor();
    await card(page, 'TAPSOBA Estelle').waitFor();
    // allInnerTexts does not wait, so the card awaited just above guarantees that the list is
    // drawn. These two accounts are the base of the later totals: three users after the first
    // creation, four usernames in the backup.
    expect(await page.locator('.user-card .title').allInnerTexts()).toHaveLength(2);
    const own = card(page, 'TAPSOBA Estelle');
    // Without exact, any longer text containing "vous" in any case would match as well.
    expect(await own.getByText('Vous', { exact: true }).isVisible()).toBe(true);
    expect(await own.getByRole('button', { name: 'Suspendre le compte' }).isDisabled()).toBe(true);
    // The bullet after the word narrows the match: hasText would find the bare word anywhere in a
    // card, in a role label for instance.
    const agent = card(page, 'agent  •  ');
    expect(await agent.getByRole('button', { name: 'Suspendre le compte' }).isDisabled()).toBe(
      false,
    );
    await shoot(page, 'users', width);
  });

  it('creates an agent from a username typed in capitals and blanks, once for a double tap', async () => {
    await page.getByRole('button', { name: 'Nouveau compte' }).click();
    await waitForPath(page, '/users/new');
    await page.getByRole('heading', { name: 'Nouveau compte' }).waitFor();
    // Submitted empty: each field says what it needs, nothing is written.
    await page.getByRole('button', { name: 'Créer le compte' }).click();
    await page.getByText('Le nom est obligatoire.').waitFor();
    await page.getByText("L'identifiant est obligatoire.").waitFor();
    await page.getByText('Le mot de passe est obligatoire.').waitFor();
    await page.getByLabel('Nom complet *').fill('KABORÉ Awa');
    // Typed with outer blanks and mixed capitals, stored as awa.kabore: the message, the count and
    // the query below all look for that form.
    await page.getByLabel('Identifiant de connexion *').fill('  AWA.Kabore  ');
    await page.getByLabel('Mot de passe *').fill('awa-2025');
    // Agent is the role already chosen, and the test leaves it so. The reserved-access test
    // depends on this account not being an administrator.
    expect(await page.getByLabel("Agent d'accueil").isChecked()).toBe(true);
    await shoot(page, 'user-form', width);
    // Two clicks in quick succession. The counts of one below show that the second added neither a
    // user nor a CREATE_USER operation to the queue.
    await page.getByRole('button', { name: 'Créer le compte' }).dblclick();
    await message(page, "Compte créé : awa.kabore. L'agent peut se connecter.");
    await waitForPath(page, '/users');
    await card(page, 'KABORÉ Awa').waitFor();
    expect(await count(page, 'users', "username = 'awa.kabore'")).toBe(1);
    expect(await count(page, 'sync_operations', "type = 'CREATE_USER'")).toBe(1);
    // The detail route carries the id and not the username, so it is read back from the table.
    const [row] = await query(page, "SELECT id FROM users WHERE username = 'awa.kabore'");
    awaId = String(row.id);
  });

  it('refuses the same username in other capitals and keeps what was typed', async () => {
    await page.getByRole('button', { name: 'Nouveau compte' }).click();
    await waitForPath(page, '/users/new');
    await page.getByLabel('Nom complet *').fill('Autre Awa');
    await page.getByLabel('Identifiant de connexion *').fill('AWA.KABORE');
    await page.getByLabel('Mot de passe *').fill('abcd');
    await page.getByRole('button', { name: 'Créer le compte' }).click();
    await message(page, 'Cet identifiant est déjà utilisé par un autre compte.');
    expect(await page.getByLabel('Identifiant de connexion *').inputValue()).toBe('AWA.KABORE');
    // The two accounts present at the start plus Awa: the refused form added no row.
    expect(await count(page, 'users')).toBe(3);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/users');
  });

  it('keeps the last active administrator, and suspends one of two', async () => {
    await card(page, 'TAPSOBA Estelle').click();
    await page.getByRole('heading', { name: 'Modifier le compte' }).waitFor();
    // Estelle is the only administrator at this point, so saving her as an agent would leave none.
    // The role count below stays at one because the save is refused.
    await page.getByLabel("Agent d'accueil").check();
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await message(page, 'Impossible de retirer son rôle au dernier administrateur actif.');
    expect(await count(page, 'users', "role = 'admin'")).toBe(1);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/users');

    // A second administrator can be suspended, with the question asked first.
    await createAccount(page, { fullName: 'ZONGO Paul', username: 'chef', admin: true });
    await card(page, 'ZONGO Paul').getByRole('button', { name: 'Suspendre le compte' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('ZONGO Paul ne pourra plus se connecter à Tavrel.', { exact: false })
      .waitFor();
    await answerDialog(page, 'Suspendre');
    await message(page, 'Compte suspendu.');
    await card(page, 'ZONGO Paul').getByText('Suspendu', { exact: true }).waitFor();
    // Suspending clears is_active and keeps the row, which is why the backup test still finds this
    // username.
    expect(await count(page, 'users', "username = 'chef' AND is_active = 0")).toBe(1);
  });

  it('resets a password: three characters are refused, four are written', async () => {
    await card(page, 'KABORÉ Awa').click();
    await waitForPath(page, `/users/detail/${awaId}`);
    expect(await page.getByLabel('Identifiant de connexion *').inputValue()).toBe('awa.kabore');
    await page.getByText("L'identifiant ne peut pas être modifié.").waitFor();
    // The label and its value come out on two lines. The value holds only while Awa has never
    // signed in, so this check must come before the sign-in test.
    expect(await page.locator('.detail-row', { hasText: 'Dernière connexion' }).innerText()).toBe(
      'Dernière connexion\njamais',
    );
    await shoot(page, 'user-edit', width);

    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    // A locator is resolved again at each use, so this one also serves the dialog opened for the
    // second attempt.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Nouveau mot de passe').waitFor();
    // The field takes the focus by itself once the dialog has opened.
    await page.waitForFunction(() => document.activeElement?.closest('.v-dialog input') !== null);
    // Keys go to whichever element has the focus, hence the wait above. Three characters is one
    // short of the minimum of four.
    await page.keyboard.type('abc');
    await shoot(page, 'user-reset-dialog', width);
    await answerDialog(page, 'Enregistrer');
    await message(page, 'Le mot de passe doit contenir au moins 4 caractères.');
    // The refused attempt leaves no matching audit row, so the count of one further down belongs
    // to the accepted reset alone.
    expect(
      await count(page, 'audit_logs', "action = 'USER_PASSWORD_RESET' AND user_id IS NULL"),
    ).toBe(0);

    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await dialog.getByLabel('Mot de passe').fill(NEW_PASSWORD);
    await answerDialog(page, 'Enregistrer');
    await message(page, 'Mot de passe réinitialisé.');
    expect(
      await count(page, 'audit_logs', "action = 'USER_PASSWORD_RESET' AND user_id IS NULL"),
    ).toBe(1);
    // One operation for Awa and one for Paul: the reset queued no further creation.
    expect(await count(page, 'sync_operations', "type = 'CREATE_USER'")).toBe(2);
  });

  it('downloads a backup that the sqlite3 shell opens with its eight tables', async () => {
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/users');
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/settings');
    // The download listener is set up before the click is sent; awaited after it, the event could
    // already have passed.
    const {
      value: [download],
      times,
    } = await aroundPageTime(page, () =>
      Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Télécharger une sauvegarde' }).click(),
      ]),
    );
    // Pads to two digits. getMonth counts from 0, so March is 2, becomes 3 and is written 03.
    const two = (n: number) => String(n).padStart(2, '0');
    // Named after the page's day, which may end during the download.
    const names = times.map(
      (day) =>
        `tavrel-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.sqlite`,
    );
    const name = download.suggestedFilename();
    expect(names).toContain(name);
    await message(page, `Sauvegarde téléchargée : ${name}.`);
    // Playwright deletes downloaded files when their browser context closes, so the file has to be
    // examined within this test.
    const file = (await download.path())!;
    // Needs the sqlite3 command on the machine. The SQL is passed as a single argument, with no
    // shell quoting to handle, and a non-zero exit throws and fails the test.
    const shell = (sql: string) =>
      execFileSync('sqlite3', ['-readonly', file, sql], { encoding: 'utf8' }).trim();
    // The eight tables, and beside them only the visitor list's own index and the list of
    // demonstration records.
    const tables = shell('.tables').split(/\s+/).sort();
    expect(tables.filter((t) => !isDerivedTable(t))).toEqual(allTables.map((t) => t.name).sort());
    // The comparison above follows allTables by itself; this fixed number fails when a table is
    // added or removed there.
    expect(allTables).toHaveLength(8);
    expect(shell('PRAGMA integrity_check')).toBe('ok');
    // A database in WAL mode may keep commits in a separate file beside it. With the delete
    // journal, the one downloaded file stands on its own.
    expect(shell('PRAGMA journal_mode')).toBe('delete');
    // The accounts just written are in the copy: nothing committed was left behind.
    expect(shell('SELECT username FROM users ORDER BY username').split('\n')).toEqual([
      'admin',
      'agent',
      'awa.kabore',
      'chef',
    ]);
    await shoot(page, 'settings-backup', width);
  });

  it('signs the new agent in with the username typed in capitals', async () => {
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await answerDialog(page, 'Se déconnecter');
    await waitForPath(page, '/login');
    await signIn(page, '  AWA.Kabore ', NEW_PASSWORD);
    await waitForPath(page, '/dashboard');
    await page.getByText('KABORÉ Awa', { exact: false }).first().waitFor();
  });

  it('shows the agent the reserved-access notice on every account page', async () => {
    // The pages the administrator left with "Retour" are still ahead in the browser's history:
    // its Forward button opens them for the agent now signed in.
    const reserved = async () => {
      await page.getByText('Accès réservé').waitFor();
      await page.getByText('Seul un administrateur peut gérer les comptes des agents.').waitFor();
      expect(await page.getByRole('heading', { name: 'Comptes' }).isVisible()).toBe(true);
      // count includes hidden elements, so zero means that no card or form is in the page at all,
      // not merely out of sight.
      expect(await page.locator('.user-card, form').count()).toBe(0);
    };
    // The order is that of the history: each goForward moves one entry, first to the list, then to
    // Awa's page, the last detail opened from it.
    for (const target of ['/users', `/users/detail/${awaId}`]) {
      await page.goForward();
      await waitForPath(page, target);
      await reserved();
    }
    await shoot(page, 'users-reserved', width);
    // And the Back button to the list: the notice again.
    await page.goBack();
    await waitForPath(page, '/users');
    await reserved();
    await page.goBack();
    await waitForPath(page, '/dashboard');
    // An address opened inside the running app, as a link elsewhere in the page would.
    await page.evaluate(() => {
      // pushState changes the address without a reload and fires no event. The popstate sent by
      // hand is what tells the router to read the new address, with the agent still signed in.
      history.pushState(null, '', '/users/new');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await waitForPath(page, '/users/new');
    await reserved();
    await shoot(page, 'users-new-reserved', width);
    await page.goBack();
    await waitForPath(page, '/dashboard');

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    await page.getByText('La configuration du serveur est réservée aux administrateurs.').waitFor();
    // count does not wait, so a zero means something only because the notice awaited above shows
    // that the settings are already drawn.
    expect(await page.getByRole('button', { name: 'Gérer les comptes' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Télécharger une sauvegarde' }).count()).toBe(0);
    // A typed address reloads the app, whose start leads to the dashboard, never to the form.
    await page.goto(`${app.server.url}/users/new`);
    await waitForPath(page, '/dashboard');
    expect(await page.getByLabel('Nom complet *').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
