/*
 * Checks the settings button that fills the server address from a QR code, using a fake camera
 * whose picture the tests can replace. In the first block one page per viewport stays on the
 * settings screen: a badge code is refused, then the code drawn by the reference server's admin
 * page fills the field. Those two tests depend on their order, since the second swaps the camera's
 * picture and saves an address. The second block opens a new app for each case and checks that,
 * without a usable camera, the typed text stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServerProcess } from '../server/test/support/server_process';
import { AddressScanTexts as T } from '../src/features/settings/screens/address_scan_logic';
import { VIEWPORTS, openApp, shoot, signInToDashboard, waitForPath } from './support/app';
import { fakeCamera, pictureOf } from './support/fake_camera';

type App = Awaited<ReturnType<typeof openApp>>;
const FIELD = "URL de l'API (Spring Boot)";
/**
 * Gives null until an address is saved, then its JSON text, quotes included.
 */
const savedAddress = (page: Page) =>
  page.evaluate(() => localStorage.getItem('tl.settings.api_base_url'));

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await waitForPath(page, '/settings');
}

const dialogMessage = (page: Page) => page.getByRole('dialog').getByRole('status');

describe.each(VIEWPORTS)(
  'the server address read with the camera at $width × $height',
  (viewport) => {
    // Made while the tests are being collected, because its launch arguments must exist before
    // `openApp` starts the browser.
    const camera = fakeCamera('TL1:EMP-20250106-0001');
    let sync: ServerProcess;
    let app: App;
    let page: Page;

    beforeAll(async () => {
      sync = await ServerProcess.start({ storage: 'embedded' });
      app = await openApp(viewport, {
        extraArgs: camera.args,
        grantCamera: true,
        // The server's sign-in page answers 401 until its token is given.
        allowedErrors: [
          /^console\.error: Failed to load resource: the server responded with a status of 401 \(Unauthorized\) \(http:\/\/127\.0\.0\.1:\d+\/admin:0\)$/,
        ],
      });
      page = app.page;
      await page.goto(app.server.url);
      await signInToDashboard(page);
      await openSettings(page);
    });
    afterAll(async () => {
      await app?.close();
      await sync?.close();
      camera.remove();
    });

    it('says a badge is not a server address, and fills nothing', async () => {
      await page.getByRole('button', { name: T.button }).click();
      await expect
        .poll(() => dialogMessage(page).innerText(), { timeout: 15_000 })
        .toBe(T.notAddress);
      expect(await page.getByLabel(FIELD).inputValue()).toBe('');
      await shoot(page, 'settings-address-scan-refused-code', viewport.width);
      // The dialog stays open after a refused code, so it is closed by hand; the next test has to
      // open it again.
      await page.getByRole('button', { name: T.cancel }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    });

    it('fills the field with the address of the server page "Nouvel appareil"; saving is still a tap', async () => {
      // The device is made on the server's own page, and its QR code held up to the camera.
      const admin = await app.profile.context.newPage();
      await admin.goto(`${sync.url}/admin`);
      await admin.getByLabel("Jeton d'administration").fill(sync.adminToken);
      await admin.getByRole('button', { name: 'Ouvrir' }).click();
      await admin.getByLabel("Nom de l'appareil").fill('Guérite nord');
      await admin.getByRole('button', { name: "Créer l'appareil" }).click();
      const qr = admin.getByRole('img', { name: "Code QR de l'adresse de l'appareil" });
      await qr.waitFor();
      const address = await admin.locator('code').innerText();
      // The address printed on the page is the reference value: the scan must give back this text,
      // including the device part after `/d/`.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\/\S+$/);
      // The picture is taken while the admin page is still open, and shown before the dialog
      // opens, so that the scan does not start on the earlier badge code.
      camera.show(await pictureOf(qr));
      await admin.close();

      await page.getByRole('button', { name: T.button }).click();
      // No button is pressed here: an accepted code closes the dialog by itself.
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await page.getByLabel(FIELD).inputValue()).toBe(address);
      await page.locator('.app-feedback').getByText(T.read).waitFor();
      // Read, not saved: the user decides.
      expect(await savedAddress(page)).toBeNull();
      await shoot(page, 'settings-address-scan-filled', viewport.width);
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.poll(() => savedAddress(page)).toBe(JSON.stringify(address));
      expect(app.errors).toEqual([]);
    });
  },
);

describe('the server address read with the camera refused or absent', () => {
  const camera = fakeCamera('http://127.0.0.1:9/d/x');
  // `--use-fake-ui-for-media-stream` makes Chromium accept camera requests without asking.
  // Dropping only that flag keeps the fake device but not the access to it.
  const cases = [
    {
      name: 'refused',
      // A camera exists, but the permission is refused.
      args: camera.args.filter((a) => a !== '--use-fake-ui-for-media-stream'),
      message: T.refused,
    },
    // No fake device and no permission granted: the browser has no camera to give.
    { name: 'absent', args: [], message: T.unavailable },
  ];
  afterAll(() => camera.remove());

  it.each(cases)('says the camera is $name and leaves the field as it was', async (c) => {
    // Launch arguments are fixed once a browser has started, so each case needs an app of its own,
    // closed in `finally` even when an expectation fails.
    const app = await openApp(VIEWPORTS[0], { signedIn: true, extraArgs: c.args });
    try {
      const { page } = app;
      await openSettings(page);
      // Typed but not saved: with an empty field, a dialog that cleared it would go unnoticed.
      await page.getByLabel(FIELD).fill('http://10.0.0.1:8080');
      await page.getByRole('button', { name: T.button }).click();
      await expect.poll(() => dialogMessage(page).innerText(), { timeout: 15_000 }).toBe(c.message);
      await shoot(page, `settings-address-scan-${c.name}`, VIEWPORTS[0].width);
      await page.getByRole('button', { name: T.close }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await page.getByLabel(FIELD).inputValue()).toBe('http://10.0.0.1:8080');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
