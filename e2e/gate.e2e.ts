import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORTS, openApp, path, shoot, waitForPath } from './support/app';

type App = Awaited<ReturnType<typeof openApp>>;

const chip = (page: Page) => page.locator('.sync-status-chip');
const banner = (page: Page) => page.locator('.sync-banner');
const feedback = (page: Page) => page.locator('.app-feedback .feedback-text');

describe.each(VIEWPORTS)('the gate at $width × $height', ({ width, height }) => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the chip and the banner following the network', async () => {
    // Online with nothing waiting: the chip says so and the banner takes no space.
    await chip(page).getByText('Synchronisé').waitFor();
    expect(await banner(page).count()).toBe(0);

    await page.context().setOffline(true);
    await chip(page).getByText('Hors ligne').waitFor();
    await banner(page).waitFor();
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
    await banner(page).waitFor({ state: 'detached' });
  });

  it('opens the sync screen from the chip; its button reports each run', async () => {
    await chip(page).click();
    await waitForPath(page, '/sync');
    await page.getByRole('heading', { name: 'Synchronisation' }).waitFor();
    await page.getByText('Aucune opération en attente. Tout est à jour.').waitFor();
    expect(await page.getByText('Canal').locator('..').innerText()).toContain(
      'Mode démonstration (serveur simulé)',
    );
    const retry = page.getByRole('button', { name: 'Relancer les opérations en échec' });
    expect(await retry.isDisabled()).toBe(true);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await feedback(page).getByText('Aucune connexion Internet.', { exact: false }).waitFor();
    expect(await feedback(page).innerText()).toBe(
      "Aucune connexion Internet.\nL'opération sera synchronisée automatiquement.",
    );
    expect(await page.locator('.app-feedback').getAttribute('data-kind')).toBe('warning');

    await page.context().setOffline(false);
    await chip(page)
      .waitFor({ state: 'detached' })
      .catch(() => {});
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await feedback(page).getByText('Tout est synchronisé.').waitFor();
    expect(await page.locator('.app-feedback').getAttribute('data-kind')).toBe('success');
    await shoot(page, 'sync-screen', width);

    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
    expect(path(page)).toBe('/dashboard');
    expect(app.errors).toEqual([]);
  });
});
