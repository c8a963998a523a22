/*
 * Exercises the scanner page with a working fake camera, with no camera, and with camera
 * permission refused. In the first block a test sets the picture, makes the page open the camera
 * again, waits for a message or a result sheet, then compares the number of stored passages to see
 * whether anything was written. A wrapper installed in the page records every opened stream, and
 * the helpers read it back to tell which cameras still run. That block shares one page and must
 * run in order, since the list of streams, the created employee and the open passage carry over.
 * The other two blocks each open their own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  VIEWPORTS,
  answerDialog,
  openApp,
  query,
  shoot,
  signInToDashboard,
  snapshot,
  waitForPath,
} from './support/app';
import { fakeCamera, pictureOf } from './support/fake_camera';
import {
  closeSheet,
  dismissMessage,
  messageShown,
  resultSheet,
  shootSheet,
} from './support/scanner';

const UNREADABLE = 'Impossible de lire le QR Code.';
/**
 * The line break is part of the expected text: the tests compare the whole message, so both lines
 * have to be there.
 */
const UNKNOWN = 'QR Code inconnu.\nAucun employé ne correspond à ce code.';
const CAMERA_UNAVAILABLE = "La caméra n'est pas disponible sur cet appareil.";
const NO_PLATFORM =
  "Le scan par caméra n'est pas disponible sur cette plateforme.\nUtilisez la saisie manuelle du matricule.";

type App = Awaited<ReturnType<typeof openApp>>;

/** Records every camera the page opens, so a test can see which ones are still running. */
async function watchCameras(page: Page): Promise<void> {
  // Init scripts run at the next navigation, before the page's own code. This must therefore be
  // called before the page is loaded, and a reload starts the record again from empty.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Without camera access there is nothing to wrap, and `__cameras` stays undefined.
    if (!media?.getUserMedia) return;
    const opened: { stream: MediaStream; constraints: MediaStreamConstraints }[] = [];
    // getUserMedia must be called on its MediaDevices object; the bare function would throw, hence
    // the bind.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // A refused request rejects here, before the push, so only streams that really opened are
      // recorded. The page gets the very same stream or error as without the wrapper.
      const stream = await original(constraints);
      opened.push({ stream, constraints: constraints ?? {} });
      return stream;
    };
    (globalThis as Record<string, unknown>).__cameras = {
      // One entry per opened stream, oldest first: "live" while the track runs, "ended" once it is
      // stopped, "none" if the stream has no video track.
      states: () => opened.map((o) => o.stream.getVideoTracks()[0]?.readyState ?? 'none'),
      constraints: () => opened.map((o) => o.constraints),
      // Ends the newest track from outside the app. By the web standard `stop()` fires no "ended"
      // event, so the page cannot learn of it through that event.
      unplug: () => opened.at(-1)?.stream.getVideoTracks()[0]?.stop(),
    };
  });
}

const cameraStates = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __cameras: { states(): string[] } }).__cameras.states(),
  );

/** Leaves the scanner for another tab and comes back: the camera restarts, reading its file. */
async function restartCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Employés' }).click();
  // Waiting for each path makes sure the scanner has really been left before it is opened again.
  await waitForPath(page, '/employees');
  await page.getByRole('button', { name: 'Scanner' }).click();
  await waitForPath(page, '/scanner');
}

/** Waits until the camera opened last is running. */
const cameraLive = (page: Page) =>
  page.waitForFunction(
    () =>
      (globalThis as never as { __cameras: { states(): string[] } }).__cameras.states().at(-1) ===
      'live',
  );

/**
 * Counts the rows for all employees, so an unchanged number before and after a step means that no
 * new passage was written for anyone.
 */
const passages = async (page: Page) => (await snapshot(page)).counts.employee_access;
const INACTIVE = "Cet employé n'est pas actif. Le passage n'a pas été enregistré.";

/** Lets `count` more camera frames reach the screen. */
async function framesPass(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Needs the scanner on screen with its camera running: without the element this throws,
        // and without frames the promise never resolves.
        const video = document.querySelector<HTMLVideoElement>('video.camera')!;
        let left = n;
        // Each callback serves one frame only and must be requested again. With n = 2, the first
        // frame leaves 1 and asks for another, the second leaves 0 and resolves.
        const step = () => (--left <= 0 ? resolve() : video.requestVideoFrameCallback(step));
        video.requestVideoFrameCallback(step);
      }),
    count,
  );
}

/**
 * Checks the form only, since the time itself depends on the run.
 */
const hhmm = /^\d{2}:\d{2}$/;

describe.each(VIEWPORTS)('the scanner at $width × $height', ({ width, height }) => {
  // The camera begins with a Wi-Fi code, a readable QR code that is no badge. It is created before
  // the app because its arguments are needed to launch the browser.
  const camera = fakeCamera('WIFI:S:Accueil;T:WPA;P:secret;;');
  let app: App;
  let page: Page;
  const wasmTypes: string[] = [];

  beforeAll(async () => {
    // The app is opened without signing in, so the watchers below are in place before the page is
    // loaded and the scanner can start.
    app = await openApp({ width, height }, { extraArgs: camera.args, grantCamera: true });
    page = app.page;
    await watchCameras(page);
    page.on('response', (response) => {
      if (response.url().includes('zxing') && response.url().endsWith('.wasm')) {
        wasmTypes.push(response.headers()['content-type'] ?? '');
      }
    });
    // This load is what puts the camera wrapper into effect; the page opened above does not have
    // it yet.
    await page.goto(app.server.url);
    await signInToDashboard(page);
  });
  afterAll(async () => {
    // `?.` covers an app that failed to open, so that the camera's files are still removed.
    await app?.close();
    camera.remove();
  });

  it('opens the rear camera with the guide frame and no lamp, and refuses a foreign QR code', async () => {
    const before = await passages(page);
    await page.getByRole('button', { name: 'Scanner' }).click();
    await waitForPath(page, '/scanner');
    // messageShown can wait for part of a message and returns the whole text, so the comparison
    // also rules out anything extra around it.
    expect(await messageShown(page, UNREADABLE)).toBe(UNREADABLE);
    expect(await passages(page)).toBe(before);
    // A single entry means the decoder was fetched once. Browsers compile WebAssembly while it
    // streams in only if it is served with this type.
    expect(wasmTypes).toEqual(['application/wasm']);
    // One camera request in all. "ideal" states a preference, so a device without a rear camera
    // still gives a picture instead of an error.
    expect(
      await page.evaluate(() =>
        (
          globalThis as never as { __cameras: { constraints(): unknown[] } }
        ).__cameras.constraints(),
      ),
    ).toEqual([
      expect.objectContaining({
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    ]);
    // The fake camera has no lamp.
    expect(await page.getByRole('button', { name: 'Lampe' }).count()).toBe(0);
    await page.locator('.guide').waitFor();
    // The frame keeps the same square size in every viewport; its position is not compared.
    expect(await page.locator('.guide').boundingBox()).toMatchObject({ width: 236, height: 236 });
    await dismissMessage(page);
    await shoot(page, 'scanner', width);
  });

  it('releases the camera on another tab and starts a fresh one on return', async () => {
    // The address contains a well-formed matricule but lacks the TL1: prefix, so it must be
    // refused as unreadable and not looked up.
    camera.show('https://exemple.org/badge?id=EMP-20250106-0001');
    await page.getByRole('button', { name: 'Employés' }).click();
    await waitForPath(page, '/employees');
    // `every` is also true for an empty list; it proves something here because the previous test
    // has opened a camera.
    await page.waitForFunction(() =>
      (globalThis as never as { __cameras: { states(): string[] } }).__cameras
        .states()
        .every((s) => s === 'ended'),
    );
    await page.getByRole('button', { name: 'Scanner' }).click();
    expect(await messageShown(page, UNREADABLE)).toBe(UNREADABLE);
    // Two entries show that a new stream was opened and the first one was not reused.
    expect(await cameraStates(page)).toEqual(['ended', 'live']);
  });

  it('releases the camera while the page is hidden', async () => {
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // This property on the document hides the browser's own getter. It has to be configurable,
        // or the second call could not redefine it.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        // Overriding the value notifies nobody, so the event the page listens for is sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.waitForFunction(() =>
      (globalThis as never as { __cameras: { states(): string[] } }).__cameras
        .states()
        .every((s) => s === 'ended'),
    );
    await setVisibility('visible');
    await page.waitForFunction(
      () =>
        (globalThis as never as { __cameras: { states(): string[] } }).__cameras.states().at(-1) ===
        'live',
    );
    // The list continues from the previous test: its second camera has now ended too, and a third
    // one runs.
    expect(await cameraStates(page)).toEqual(['ended', 'ended', 'live']);
  });

  it('shows the two-line message for a badge of nobody, and writes nothing', async () => {
    // Prefix and matricule are well formed but belong to no employee, which is why the answer is
    // "unknown" and not "unreadable".
    camera.show('TL1:EMP-20990101-0001');
    await restartCamera(page);
    expect(await messageShown(page, UNKNOWN)).toBe(UNKNOWN);
    expect(await passages(page)).toBe(0);
    await dismissMessage(page);
  });

  it('manual entry: blanks register nothing; an unknown matricule is reported', async () => {
    // With nothing in front of the camera, no scan can raise a message of its own while the
    // matricule is typed.
    camera.show(null);
    await restartCamera(page);
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    const field = page.getByLabel('Matricule');
    await field.waitFor();
    // Focused at once, ready for the keyboard.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('EMP-20260830-0001');
    await shoot(page, 'scanner-manual', width);
    await field.fill('   ');
    await page.getByRole('button', { name: 'Valider' }).click();
    // The dialog has to be gone before the next line counts messages, because `count()` reads the
    // page at once.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.locator('.app-feedback').count()).toBe(0);

    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    // Lower case, outer blanks and the Enter key in one go: the entry is looked up and reported as
    // unknown, just like a scanned badge.
    await page.getByLabel('Matricule').fill(' emp-00000000-0000 ');
    await page.getByLabel('Matricule').press('Enter');
    expect(await messageShown(page, UNKNOWN)).toBe(UNKNOWN);
    expect(await passages(page)).toBe(0);
    await dismissMessage(page);
  });

  it('shows the unavailable panel when the camera is unplugged, and tries again', async () => {
    // Relies on the previous test having left a running camera as the newest one.
    await page.evaluate(() =>
      (globalThis as never as { __cameras: { unplug(): void } }).__cameras.unplug(),
    );
    await page.getByText(CAMERA_UNAVAILABLE).waitFor({ timeout: 5_000 });
    expect(await page.getByRole('button', { name: 'Saisie manuelle' }).isEnabled()).toBe(true);
    await shoot(page, 'scanner-unavailable', width);

    // Set before the retry, because the picture is read when the camera starts. The "unknown"
    // message then proves that the new camera delivers frames that get decoded.
    camera.show('TL1:EMP-20990101-0002');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    expect(await messageShown(page, UNKNOWN)).toBe(UNKNOWN);
    expect(await page.getByText(CAMERA_UNAVAILABLE).count()).toBe(0);
    await dismissMessage(page);
  });

  // Filled by the next test and used by the three after it, which cannot run without it.
  let employee: { id: string; matricule: string; badge: Uint8Array };

  it('registers the badge of an employee created through the form, then not again while it stays in view', async () => {
    await page.getByRole('button', { name: 'Employés' }).click();
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await waitForPath(page, '/employees/new');
    await page.getByLabel('Prénom *', { exact: true }).fill('Mariam');
    await page.getByLabel('Nom *', { exact: true }).fill('Sawadogo');
    await page.getByLabel('Service *', { exact: true }).fill('Accueil');
    await page.getByLabel('Poste *', { exact: true }).fill('Hôtesse');
    await page.getByRole('button', { name: "Enregistrer l'employé" }).click();
    const saved = await messageShown(page, 'Employé enregistré — matricule ');
    // The wait above knows only the start of the message; the generated matricule is cut out here.
    // "… matricule EMP-20250106-0001." yields EMP-20250106-0001.
    const matricule = /matricule (EMP-\d{8}-\d{4})\.$/.exec(saved)![1];
    await page.getByRole('heading', { name: 'Fiche employé' }).waitFor();
    await page.getByText(`TL1:${matricule}`, { exact: true }).waitFor();
    await dismissMessage(page);
    // The badge as the detail page draws it, held up to the camera.
    employee = {
      id: new URL(page.url()).pathname.split('/').at(-1)!,
      matricule,
      badge: await pictureOf(page.locator('svg.badge-qr-code')),
    };
    // The picture is changed before the scanner opens, so its camera starts with the badge already
    // in view.
    camera.show(employee.badge);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
    const before = await passages(page);

    await page.getByRole('button', { name: 'Scanner' }).click();
    const sheet = await resultSheet(page, 'Entrée');
    expect(sheet.caption).toBe('EMPLOYÉ IDENTIFIÉ');
    expect(sheet.name).toBe('SAWADOGO Mariam');
    // The keys are compared as an ordered list, so an extra, missing or moved row fails the test.
    expect(Object.keys(sheet.rows)).toEqual(['Matricule', 'Service', 'Entrée enregistrée']);
    expect(sheet.rows).toMatchObject({ Matricule: matricule, Service: 'Accueil' });
    expect(sheet.rows['Entrée enregistrée']).toMatch(hhmm);
    expect(await passages(page)).toBe(before + 1);
    await shootSheet(page, 'scanner-entry', width);

    await closeSheet(page);
    // The badge is still in view after the sheet closes. These frames give the scanner the chance
    // to read it again, which must neither open a sheet nor add a row.
    await framesPass(page, 45);
    expect(await page.locator('.scan-result-sheet .sheet').count()).toBe(0);
    expect(await passages(page)).toBe(before + 1);
    // The empty exit time matters as much as the row count: a second reading taken as a departure
    // would have filled it in.
    expect(
      await query(page, 'SELECT source, exit_at FROM employee_access WHERE employee_id = ?', [
        employee.id,
      ]),
    ).toEqual([{ source: 'QR', exit_at: null }]);
  });

  it('does not register the badge left in view again after a detour to the present list', async () => {
    const before = await passages(page);
    // The look at the list is made long on the browsers' clock.
    await page.getByRole('button', { name: 'Présents' }).click();
    await waitForPath(page, '/employees/present');
    await page.getByText('SAWADOGO Mariam').waitFor();
    // Half a minute away must not make the badge count as new while it still lies before the
    // camera.
    await page.clock.fastForward(30_000);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/scanner');
    // framesPass needs a running camera, which may start a moment after the path has changed.
    await cameraLive(page);
    await framesPass(page, 45);
    expect(await page.locator('.scan-result-sheet .sheet').count()).toBe(0);
    expect(await passages(page)).toBe(before);
  });

  it('records the exit of the matricule typed in lower case with blanks', async () => {
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    // For EMP-20250106-0001 this types "  emp-20250106-0001 ", which must find the same employee.
    await page.getByLabel('Matricule').fill(`  ${employee.matricule.toLowerCase()} `);
    await page.getByRole('button', { name: 'Valider' }).click();
    // The passage is still open, so this entry closes it. The badge left in view holds back the
    // scanner but not the manual entry.
    const sheet = await resultSheet(page, 'Sortie');
    expect(Object.keys(sheet.rows)).toEqual([
      'Matricule',
      'Service',
      'Entrée initiale',
      'Sortie enregistrée',
      'Durée de présence',
    ]);
    // Accepts seconds only, so the stay, including the 30 seconds skipped above, must be short
    // enough to be shown without minutes.
    expect(sheet.rows['Durée de présence']).toMatch(/^\d{1,2}s$/);
    await shootSheet(page, 'scanner-exit', width);
    await closeSheet(page);
    const [passage] = await query(
      page,
      'SELECT source, exit_at FROM employee_access WHERE employee_id = ?',
      [employee.id],
    );
    // The exit was typed, yet the row keeps "QR": the source tells how the entry was made.
    expect(passage.source).toBe('QR');
    expect(passage.exit_at).not.toBeNull();
  });

  it('refuses the badge once the employee is inactive, and writes nothing', async () => {
    // The badge is taken away; the camera will look at nothing for a while first.
    camera.show(null);
    await page.getByRole('button', { name: 'Employés' }).click();
    await page.locator('.employee-card', { hasText: 'SAWADOGO Mariam' }).click();
    await page.getByRole('heading', { name: 'Fiche employé' }).waitFor();
    await page.getByRole('radio', { name: 'Inactif', exact: true }).click();
    await answerDialog(page, 'Confirmer');
    await messageShown(page, 'Statut mis à jour.');
    await dismissMessage(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
    const before = await passages(page);

    await page.getByRole('button', { name: 'Scanner' }).click();
    await waitForPath(page, '/scanner');
    await cameraLive(page);
    // The order counts: the camera first sees frames without the badge, then six seconds pass, and
    // only then does the badge return. It must count as newly presented, or the scanner would stay
    // silent as in the tests above and the refusal would never appear.
    await framesPass(page, 5);
    await page.clock.fastForward(6_000);
    camera.show(employee.badge);
    // The running camera still shows the empty picture; only a restart reads the badge.
    await restartCamera(page);
    expect(await messageShown(page, INACTIVE)).toBe(INACTIVE);
    expect(await passages(page)).toBe(before);
    await dismissMessage(page);
  });

  it('still decodes offline, the decoder coming from the installed app', async () => {
    // Going offline must wait for an active service worker, or the reload would have nothing to
    // load from. The `then` drops the registration object, which is of no use outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.profile.context.setOffline(true);
    camera.show('TL1:EMP-20990101-0003');
    await page.reload();
    // A controller means the reloaded page is served through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await waitForPath(page, '/dashboard');
    await page.getByRole('button', { name: 'Scanner' }).click();
    // This answer needs the code to have been read first, so it shows that the decoder was
    // available without a network.
    expect(await messageShown(page, UNKNOWN)).toBe(UNKNOWN);
    await app.profile.context.setOffline(false);
    expect(app.errors).toEqual([]);
  });
});

describe('the scanner without a usable camera', () => {
  let app: App;

  beforeAll(async () => {
    // No fake device and no permission granted: the browser has no camera to give.
    app = await openApp(VIEWPORTS[0], { signedIn: true });
  });
  afterAll(() => app?.close());

  it('shows the camera panel and no lamp at both widths', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Scanner' }).click();
    // The scanner is opened once and only resized, so the panel has to hold at each size without a
    // new start.
    for (const { width, height } of VIEWPORTS) {
      await page.setViewportSize({ width, height });
      await page.getByText(CAMERA_UNAVAILABLE).waitFor({ timeout: 15_000 });
      expect(await page.getByRole('button', { name: 'Lampe' }).count()).toBe(0);
      await shoot(page, 'scanner-no-camera', width);
    }
  });

  it('shows the platform panel where the browser gives no camera access; manual entry works', async () => {
    const { page, profile } = app;
    // Applies from the next load on, hence the reload below. Hiding the property makes the page
    // see a browser without any camera interface, unlike the previous test, where the interface
    // exists but gives no camera.
    await profile.context.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    });
    await page.reload();
    await waitForPath(page, '/dashboard');
    await page.getByRole('button', { name: 'Scanner' }).click();
    // Starts at the size the previous test ended with. The copy is needed because `reverse()`
    // changes an array in place, and VIEWPORTS is shared.
    for (const { width, height } of [...VIEWPORTS].reverse()) {
      await page.setViewportSize({ width, height });
      const panel = page.locator('.unavailable-text');
      await panel.waitFor({ timeout: 15_000 });
      expect(await panel.innerText()).toBe(NO_PLATFORM);
      // Trying again cannot help where the interface is missing, so this panel has no retry
      // button, unlike the one for an unplugged camera.
      expect(await page.getByRole('button', { name: 'Réessayer' }).count()).toBe(0);
      await shoot(page, 'scanner-no-platform', width);
    }
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    await page.getByLabel('Matricule').fill('EMP-20990101-0001');
    await page.getByRole('button', { name: 'Valider' }).click();
    expect(await messageShown(page, UNKNOWN)).toBe(UNKNOWN);
    expect(app.errors).toEqual([]);
  });
});

describe('the scanner with the camera refused', () => {
  const camera = fakeCamera('TL1:EMP-20990101-0001');
  let app: App;

  beforeAll(async () => {
    // A camera exists, but the permission is refused.
    const args = camera.args.filter((a) => a !== '--use-fake-ui-for-media-stream');
    // Permission is missing on both routes: the flag that accepts the browser's prompt is filtered
    // out, and grantCamera is not passed. The remaining arguments still provide the fake device.
    app = await openApp(VIEWPORTS[0], { signedIn: true, extraArgs: args });
  });
  afterAll(async () => {
    await app?.close();
    camera.remove();
  });

  it('shows the camera panel and keeps manual entry', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Scanner' }).click();
    // A refusal leads to the same panel as a missing camera, and the app must handle it without
    // recording an error.
    await page.getByText(CAMERA_UNAVAILABLE).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Saisie manuelle' }).isEnabled()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
