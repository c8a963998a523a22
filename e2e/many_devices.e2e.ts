/*
 * Drives three browser devices against one app server and one sync server, and checks that what
 * one device records reaches the others, both online and after a time offline. The tests read each
 * page's own database with SQL and poll until the expected rows have arrived, since nothing
 * signals the end of a sync. They share the three devices and must run in order: the employee
 * saved at the desk is let out two tests in a row later, and those created offline supply the one
 * whom two gates let in during the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServerProcess } from '../server/test/support/server_process';
import { fixtureJpeg, quadrantImage } from '../src/core/storage/image/testing/jpeg_fixtures';
import { openInApp, query, shoot, waitForPath } from './support/app';
import { newEmployee, openDevice, type Device } from './support/devices';
import { registerVisitor } from './support/registration';
import { closeSheet, registerPassage, resultSheet } from './support/scanner';
import { startAppServer, type ServedApp } from './support/server';

// While a device is offline its news stream and any request in flight fail: that is the point.
const OFFLINE_ERRORS =
  /^console\.error: Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_IO_SUSPENDED) \(http:\/\/127\.0\.0\.1:\d+\/d\/[^/]+\/api\/v1\//;

/** A badge typed at the scanner; the sheet's outcome, the sheet closed again. */
async function pass(page: Page, matricule: string, expected: 'Entrée' | 'Sortie') {
  // A page already on the scanner is left where it is, so a second passage does not navigate
  // again. The sheet is read before it is closed, and the caller gets what it showed.
  if (new URL(page.url()).pathname !== '/scanner') await openInApp(page, '/scanner');
  await registerPassage(page, matricule);
  const sheet = await resultSheet(page, expected);
  await closeSheet(page);
  return sheet;
}

/**
 * Looks in the page's own database, not on the server: undefined means that the employee has not
 * reached this device yet, which is what the tests poll for.
 */
const employeeId = async (page: Page, matricule: string) =>
  (await query(page, 'SELECT id FROM employees WHERE matricule = ?', [matricule]))[0]?.id as
    string | undefined;

/**
 * Rows come in order of entry, with the id to settle equal times, so tests can compare them by
 * position. SQLite gives conditions as 0 or 1, hence `open: 1` rather than `true` in the
 * expectations.
 */
const passagesOf = (page: Page, employee: string) =>
  query(
    page,
    'SELECT a.id, a.entry_at, a.exit_at IS NULL AS open, ' +
      'EXISTS (SELECT 1 FROM reconciled_passages r WHERE r.id = a.id) AS reconciled ' +
      'FROM employee_access a WHERE a.employee_id = ? ORDER BY a.entry_at, a.id',
    [employee],
  );

/**
 * The errors are allowed before the network is cut, because requests in flight fail at that
 * moment. Waiting for `navigator.onLine` to turn false makes sure that the page itself has noticed
 * before the test goes on.
 */
async function goOffline(device: Device): Promise<void> {
  device.profile.allowErrors(OFFLINE_ERRORS);
  await device.profile.context.setOffline(true);
  await device.page.waitForFunction(() => !navigator.onLine);
}

/**
 * Waits only until the page sees the network again. The sync that follows is not awaited, so
 * callers poll for its result.
 */
async function goOnline(device: Device): Promise<void> {
  await device.profile.context.setOffline(false);
  await device.page.waitForFunction(() => navigator.onLine);
}

describe('several devices of one organisation through the reference server', () => {
  let app: ServedApp;
  let sync: ServerProcess;
  // The desk on a desk PC, the gate and a second post (another desk, another gate) on phones.
  let desk: Device;
  let gate: Device;
  let post: Device;
  // A function, because the three devices are assigned in `beforeAll`: an array built here would
  // hold three undefined values.
  const devices = () => [desk, gate, post];

  // The app server starts first because its URL is the origin that the sync server must accept,
  // and the devices need both addresses.
  beforeAll(async () => {
    app = await startAppServer();
    sync = await ServerProcess.start({
      storage: 'embedded',
      env: { TAVREL_CORS_ORIGINS: app.url },
    });
    const open = (name: string, width: number, height: number) =>
      openDevice(sync, app.url, name, width, height);
    [desk, gate, post] = await Promise.all([
      open('Accueil', 1280, 800),
      open('Portail', 390, 844),
      open('Poste 2', 390, 844),
    ]);
  }, 180_000);
  afterAll(async () => {
    // `allSettled` lets each device finish closing even if another fails, and both servers are
    // closed before the first failure is rethrown. The filter and the `?.` cover a setup that
    // stopped halfway.
    const closing = await Promise.allSettled(
      [desk, gate, post].filter(Boolean).map((d) => d.profile.close()),
    );
    await sync?.close();
    await app?.close();
    for (const c of closing) if (c.status === 'rejected') throw c.reason;
  });

  it('gives each device its own code', async () => {
    const codes = await Promise.all(
      devices().map(
        async (d) => (await query(d.page, 'SELECT device_code FROM device_enrolment'))[0],
      ),
    );
    // Two devices sharing a code would leave fewer than three values in the set.
    expect(new Set(codes.map((c) => c.device_code)).size).toBe(3);
  });

  // Set by the next test and read by those after it, which count this employee among the expected
  // ones.
  let matricule = '';

  it('lets an employee saved at the desk in at the gate within 5 seconds', async () => {
    // The agent at the gate has the badge's matricule typed, ready to confirm.
    await openInApp(gate.page, '/scanner');
    await gate.page.getByRole('button', { name: 'Saisie manuelle' }).click();
    const typed = gate.page.getByLabel('Matricule');
    await typed.waitFor();
    matricule = await newEmployee(desk.page, 'Ouédraogo');
    // Timing starts once the desk has finished saving, so it covers the way to the gate, the
    // confirmation and the sheet. The poll runs each 50 ms to add little to the measure, and the
    // typed matricule is confirmed only once the gate knows the employee.
    const saved = Date.now();
    await typed.fill(matricule);
    await expect
      .poll(() => employeeId(gate.page, matricule), { interval: 50, timeout: 5_000 })
      .toBeDefined();
    await gate.page.getByRole('button', { name: 'Valider' }).click();
    const sheet = await resultSheet(gate.page, 'Entrée');
    const elapsed = Date.now() - saved;
    console.log(`saved at the desk → let in at the gate: ${elapsed} ms`);
    expect(elapsed).toBeLessThan(5_000);
    await closeSheet(gate.page);
    expect(sheet.name).toBe('OUÉDRAOGO Issa');
  });

  it('lets the employee out at another gate, which knows the entry of the first', async () => {
    const id = (await employeeId(desk.page, matricule))!;
    // The entry must be here before the passage. A gate that does not know of it records a second
    // entry instead of an exit, as the last test shows with two gates offline.
    await expect
      .poll(() => passagesOf(post.page, id), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ open: 1 })]);
    await pass(post.page, matricule, 'Sortie');
    // The first gate learns the exit: the employee is no longer present anywhere.
    for (const device of devices()) {
      // A single row proves that the exit closed the existing passage instead of adding one, and
      // `reconciled: 0` that it was an ordinary exit.
      await expect
        .poll(() => passagesOf(device.page, id), { timeout: 10_000 })
        .toEqual([expect.objectContaining({ open: 0, reconciled: 0 })]);
    }
  });

  it('finds at one desk a visitor registered at another, says where the photo is, and closes the visit there', async () => {
    await openInApp(desk.page, '/visitors');
    const visitorId = await registerVisitor(desk.page, {
      firstName: 'Aïcha',
      lastName: 'Sawadogo',
      phone: '70 11 22 33',
      document: {
        number: 'B 1234567',
        photo: { name: 'piece.jpg', jpeg: await fixtureJpeg(quadrantImage(640, 480)) },
      },
      purpose: 'Réunion de chantier',
    });

    const { page } = post;
    await openInApp(page, '/visitors');
    await page.getByPlaceholder('Rechercher un nom ou un téléphone').fill('sawadogo');
    await page.locator('.visitor-card', { hasText: 'SAWADOGO Aïcha' }).click({ timeout: 10_000 });
    await waitForPath(page, `/visitors/${visitorId}`);
    const tile = page.locator('.document-tile');
    // The first alternative expects a passport; the second accepts whatever stands before the
    // dash, so the check rests on the document's number.
    await tile
      .getByText('Passeport — B 1234567')
      .or(tile.getByText(/— B 1234567$/))
      .waitFor();
    // The document's fields have crossed to this desk but its image has not, so the tile shows a
    // sentence in its place. The image's label must carry the same sentence for those who cannot
    // see the tile.
    await expect
      .poll(() => tile.locator('.elsewhere').innerText())
      .toBe("Photo conservée sur le poste qui l'a prise");
    expect(await tile.getByRole('img').getAttribute('aria-label')).toBe(
      "Photo conservée sur le poste qui l'a prise",
    );
    await shoot(page, 'other-desk-visitor', post.width);

    await page.getByRole('button', { name: 'Enregistrer la sortie' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // This button appears once the visit is closed on this device, so the poll below measures only
    // the way back to the desk.
    await page.getByRole('button', { name: 'Nouvelle visite' }).waitFor();

    // The desk that registered it sees it closed, its own photo still there.
    await expect
      .poll(() => query(desk.page, 'SELECT status, exit_at IS NOT NULL AS closed FROM visits'), {
        timeout: 15_000,
      })
      .toEqual([{ status: 'COMPLETED', closed: 1 }]);
    await openInApp(desk.page, `/visitors/${visitorId}`);
    await desk.page.getByText('Réunion de chantier').waitFor();
    await desk.page.getByRole('button', { name: 'Nouvelle visite' }).waitFor();
    // `count()` does not wait. Without the wait for "Nouvelle visite" just above, a zero could
    // merely mean that the page was not drawn yet.
    expect(await desk.page.getByRole('button', { name: 'Enregistrer la sortie' }).count()).toBe(0);
    await desk.page.locator('.document-tile img[data-stored-photo]').waitFor();
    expect(await desk.page.locator('.document-tile .elsewhere').count()).toBe(0);
    await shoot(desk.page, 'registering-desk-visitor-closed', desk.width);
  });

  // Filled at the end of the next test; the last test takes its first item, an employee created at
  // the desk.
  let offlineMatricules: string[] = [];

  it('keeps the matricules of two devices offline all morning apart, and each gets them all', async () => {
    // What the earlier steps queued has left before the network goes.
    for (const device of devices()) {
      await expect
        .poll(
          () =>
            query(device.page, "SELECT COUNT(*) AS n FROM sync_operations WHERE status <> 'DONE'"),
          {
            timeout: 15_000,
          },
        )
        .toEqual([{ n: 0 }]);
    }
    // The gate stays online, so it must get all four employees from the two others once they
    // return.
    await Promise.all([goOffline(desk), goOffline(post)]);
    const made: string[] = [];
    for (const [device, names] of [
      [desk, ['Kaboré', 'Traoré']],
      [post, ['Zongo', 'Sanou']],
    ] as const) {
      for (const name of names) made.push(await newEmployee(device.page, name));
    }
    // Two devices save two employees each. The check that follows takes the two characters
    // standing before the last three of each matricule: four matricules must give two distinct
    // values, one for each device.
    expect(new Set(made).size).toBe(4);
    // Each device's own code keeps them apart.
    expect(new Set(made.map((m) => m.slice(-5, -3))).size).toBe(2);
    // Nothing left them: the server still has only the first employee.
    for (const device of [desk, post]) {
      // Two saves give two waiting operations. The count is exact only because the queue was seen
      // empty before the network went.
      expect(
        await query(
          device.page,
          "SELECT COUNT(*) AS n FROM sync_operations WHERE status <> 'DONE'",
        ),
      ).toEqual([{ n: 2 }]);
    }
    expect((await sync.summary()).totals.employees).toBe(1);
    await Promise.all([goOnline(desk), goOnline(post)]);

    // Both sides are sorted, so the order of arrival does not matter. The one employee from the
    // desk and the four made offline give the five that the server must also count.
    const all = [matricule, ...made].sort();
    for (const device of devices()) {
      await expect
        .poll(
          async () =>
            (await query(device.page, 'SELECT matricule FROM employees ORDER BY matricule')).map(
              (r) => r.matricule,
            ),
          { timeout: 40_000 },
        )
        .toEqual(all);
    }
    const summary = await sync.summary();
    expect(summary.totals.employees).toBe(5);
    offlineMatricules = made;
  });

  it('keeps one open passage everywhere after two gates let the same employee in offline', async () => {
    const [someone] = offlineMatricules;
    // Read while the gate is online; the previous test ended with the employee known on all three
    // devices.
    const id = (await employeeId(gate.page, someone))!;
    await Promise.all([goOffline(gate), goOffline(post)]);
    await pass(gate.page, someone, 'Entrée');
    // The second gate lets them in a minute later by its own clock.
    await post.page.clock.fastForward(60_000);
    // Offline, this gate cannot know of the first entry, so it expects "Entrée" and not "Sortie".
    // Its clock is 60 seconds further on, which makes its entry the later of the two.
    await pass(post.page, someone, 'Entrée');
    await Promise.all([goOnline(gate), goOnline(post)]);

    for (const device of devices()) {
      // Sorted by entry, the earlier passage has been closed by reconciliation and the later one
      // stays open, so the employee counts as present once.
      await expect
        .poll(() => passagesOf(device.page, id), { timeout: 40_000 })
        .toEqual([
          expect.objectContaining({ open: 0, reconciled: 1 }),
          expect.objectContaining({ open: 1, reconciled: 0 }),
        ]);
    }
    const [older] = await passagesOf(gate.page, id);
    // The older one is the first gate's, closed at the second gate's entry.
    expect((await passagesOf(post.page, id))[0].id).toBe(older.id);

    // One phone that took part in the conflict, and the desk on a wide screen, which only learned
    // of it through the sync.
    for (const device of [gate, desk]) {
      const { page } = device;
      await openInApp(page, '/history');
      await page.getByRole('tab', { name: 'Employés' }).click();
      const tile = page
        .locator('.v-window-item--active .history-tile')
        .filter({ hasText: 'Clôturé par rapprochement' });
      await tile.first().waitFor({ timeout: 10_000 });
      expect(await tile.count()).toBe(1);
      expect(await tile.innerText()).toContain(someone);
      // On screen, not under the ellipsis of a line too long for a phone.
      const shown = await tile.locator('.subtitle').evaluate((line, mark) => {
        // The range covers just the words looked for and gives the place where they are laid out,
        // even if an ellipsis hides them. Its offsets hold because the words stand in the line's
        // first text node. Half a pixel is left for rounding: 0.4 past the edge passes, 1 does
        // not.
        const text = line.firstChild!;
        const at = line.textContent!.indexOf(mark);
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + mark.length);
        return range.getBoundingClientRect().right <= line.getBoundingClientRect().right + 0.5;
      }, 'Clôturé par rapprochement');
      expect(shown).toBe(true);
      await shoot(page, 'history-reconciled', device.width);
    }
  });
});
