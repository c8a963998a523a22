/*
 * Drives the app with a server address that the page's Content Security Policy refuses, once per
 * viewport. The first test saves several addresses in the settings and checks the message each one
 * gets; the second registers a visitor, starts a sync and checks the error kept in the queue and
 * shown on screen. Both share one page and depend on their order, because the second relies on the
 * refused address the first leaves saved. The browser's own violation events, gathered in a page
 * global, prove where the refusal came from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ConnectTexts } from '../src/core/network/connect_policy';
import { VIEWPORTS, openApp, query, shoot, signInToDashboard, waitForPath } from './support/app';
import { registerVisitor } from './support/registration';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * The two allowed error patterns below spell out this same host and port, so they must change with
 * it.
 */
const LAN = 'http://192.168.77.10:8080';

describe.each(VIEWPORTS)(
  'a server address the page cannot reach, at $width × $height',
  (viewport) => {
    let app: App;
    let page: Page;

    beforeAll(async () => {
      // The browser logs each sending the page's policy refuses: that refusal is under test.
      app = await openApp(viewport, {
        allowedErrors: [
          /^console\.error: Connecting to 'http:\/\/192\.168\.77\.10:8080\/api\/v1\/[a-z/-]+(\?[^']*)?' violates the following Content Security Policy directive: "connect-src /,
          /^console\.error: Fetch API cannot load http:\/\/192\.168\.77\.10:8080\/api\/v1\/[a-z/-]+(\?\S*)?\. Refused to connect because it violates the document's Content Security Policy\./,
        ],
      });
      page = app.page;
      // Registered before the first navigation, because an init script only runs in documents
      // loaded after it. Each full load starts an empty list.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      await page.goto(app.server.url);
      await signInToDashboard(page);
    });
    // `app` is still undefined when `openApp` fails, hence the optional call.
    afterAll(() => app?.close());

    /** Saves `address` in the settings and gives the message shown, once it is. */
    async function save(address: string, expected: string) {
      await page.getByLabel("URL de l'API (Spring Boot)").fill(address);
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await page.locator('.app-feedback').getByText(expected, { exact: true }).waitFor();
      // The setting is stored as JSON text, so the raw item includes the quotes. A refused address
      // must be stored too, not only an accepted one.
      expect(await page.evaluate(() => localStorage.getItem('tl.settings.api_base_url'))).toBe(
        JSON.stringify(address),
      );
    }

    it('is kept, but never called ready: the message names the build setting', async () => {
      await page.getByRole('button', { name: 'Paramètres' }).click();
      await waitForPath(page, '/settings');
      await page.locator('#settings-demo-mode').click();
      await save(LAN, ConnectTexts.saved.policy);
      expect(
        await page.getByText("Serveur enregistré. La synchronisation l'utilisera.").count(),
      ).toBe(0);
      await shoot(page, 'settings-server-blocked', viewport.width);
      await save('http://[::1]:8080', ConnectTexts.saved.ipv6Loopback('http://localhost:8080'));
      await save('http://localhost:8080', "Serveur enregistré. La synchronisation l'utilisera.");
      await save('https://192.168.77.10', "Serveur enregistré. La synchronisation l'utilisera.");
      // Leaves the refused address in place for the next test.
      await save(LAN, ConnectTexts.saved.policy);
    });

    it('fails the sending with the page’s refusal, not an unreachable server', async () => {
      await page.getByRole('button', { name: 'Retour' }).click();
      await waitForPath(page, '/dashboard');
      await page.getByRole('button', { name: 'Visiteurs', exact: true }).click();
      await waitForPath(page, '/visitors');
      await registerVisitor(page, {
        firstName: 'Awa',
        lastName: 'Ouédraogo',
        phone: '+226 70 00 22 33',
        purpose: 'Réunion',
      });
      // The sync screen, opened inside the running app.
      await page.evaluate(() => {
        // `pushState` fires no `popstate` by itself, so the event is sent by hand. A reload would
        // empty the collected violations.
        history.pushState(history.state, '', '/sync');
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      });
      await waitForPath(page, '/sync');
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).first().click();
      await expect
        .poll(async () =>
          (await query(page, 'SELECT DISTINCT last_error AS e FROM sync_operations')).map(
            (r) => r.e,
          ),
        )
        .toContain(ConnectTexts.blocked.policy);
      await page.getByText(ConnectTexts.blocked.policy).first().waitFor();
      expect(await page.getByText('Serveur injoignable.').count()).toBe(0);
      const violations = await page.evaluate(
        () => (globalThis as unknown as { __violations: string[] }).__violations,
      );
      // `every` is true for an empty list, so without this count the next check could pass with no
      // refusal recorded.
      expect(violations.length).toBeGreaterThan(0);
      expect(violations.every((v) => v.startsWith(`connect-src ${LAN}/`))).toBe(true);
      await shoot(page, 'sync-server-blocked', viewport.width);
      expect(app.errors).toEqual([]);
    });
  },
);
