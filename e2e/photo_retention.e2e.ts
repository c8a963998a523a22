/*
 * Follows one document photo from registration to removal, once for each viewport. A visitor is
 * registered with a photo, the visit is closed, a limit of 30 days is chosen in the settings, and
 * the page's clock is moved 31 days on. The photo's file must then be gone from the browser's
 * private file system, while the document's row stays and the audit log tells of the removal. It
 * is one long test because each step needs the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureJpeg, quadrantImage } from '../src/core/storage/image/testing/jpeg_fixtures';
import { VIEWPORTS, listOpfsDirectory, openApp, query, shoot, waitForPath } from './support/app';
import { registerVisitor } from './support/registration';

type App = Awaited<ReturnType<typeof openApp>>;
/**
 * In milliseconds, as the page's clock counts: 31 days make 2,678,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

describe.each(VIEWPORTS)('keeping document photos at $width × $height', ({ width, height }) => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ width, height }, { signedIn: true });
    page = app.page;
  });
  afterAll(() => app?.close());

  it('removes the photo of a visit closed longer ago than the administrator allows', async () => {
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Visiteurs' })
      .click();
    await waitForPath(page, '/visitors');
    const visitorId = await registerVisitor(page, {
      firstName: 'Salif',
      lastName: 'Zongo',
      phone: '+226 70 00 33 01',
      document: {
        number: 'B 3000 01',
        photo: { name: 'cnib.jpg', jpeg: await fixtureJpeg(quadrantImage(640, 480)) },
      },
      purpose: 'Livraison',
    });
    // Kept for the end of the test, where the row must still hold this same path although the file
    // is gone.
    const [{ image_path: photo }] = await query(page, 'SELECT image_path FROM identity_documents');
    const card = page.locator('.active-visits .card');
    await card.getByRole('button', { name: 'Enregistrer la sortie' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Aucune visite en cours').waitFor();

    // Off by default; 30 days chosen in the settings.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Tableau' })
      .click();
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    // The label leads to the inner field; the clicks need the whole select around it, found by
    // what it contains.
    const field = page.getByLabel('Conservation des photos de pièces');
    await page.locator('.v-select', { has: field }).getByText('Sans limite').waitFor();
    await page.locator('.v-select', { has: field }).click();
    await page.getByRole('option', { name: '30 jours', exact: true }).click();
    // Local storage holds text, hence '30' and not 30. The choice must be stored before the clock
    // moves, or the limit would not apply.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tl.settings.photo_retention_days')))
      .toBe('30');
    await shoot(page, 'settings-photo-retention', width);
    // Still within the 30 days: kept.
    expect(await listOpfsDirectory(page, '/documents')).toHaveLength(1);

    // A month and a day later, the hourly round removes it.
    await page.clock.fastForward(31 * DAY);
    // The page's clock has jumped, but the removal itself takes real time, for which up to 20
    // seconds are given. The audit entry below is read without polling, so it must be written by
    // the time the file is gone.
    await expect
      .poll(() => query(page, 'SELECT id FROM photo_removals'), { timeout: 20_000 })
      .toHaveLength(1);
    await expect.poll(() => listOpfsDirectory(page, '/documents')).toEqual([]);
    expect(
      await query(page, "SELECT details FROM audit_logs WHERE action = 'DOCUMENT_PHOTO_DELETED'"),
    ).toEqual([{ details: 'Photo supprimée (durée de conservation : 30 jours)' }]);
    // The document keeps its fields, its path included.
    expect(await query(page, 'SELECT image_path, number FROM identity_documents')).toEqual([
      { image_path: photo, number: 'B 3000 01' },
    ]);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Visiteurs' })
      .click();
    await page.locator('.visitor-card').getByText('ZONGO Salif', { exact: true }).click();
    await waitForPath(page, `/visitors/${visitorId}`);
    await page
      .locator('.document-tile')
      .getByText('Photo supprimée (durée de conservation)', { exact: true })
      .first()
      .waitFor();
    await shoot(page, 'record-photo-removed', width);
    expect(app.errors).toEqual([]);
  });
});
