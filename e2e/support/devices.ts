import type { Page } from 'playwright-core';
import { openInApp, query, signInToDashboard, waitForPath } from './app';
import { launchProfile } from './browser';
import { registerEmployee } from './registration';
import { dismissMessage, messageShown } from './scanner';

// Devices of one organisation, each its own browser profile, as the tests and benchmarks of
// several devices drive them.

type Profile = Awaited<ReturnType<typeof launchProfile>>;

/** One device of the organisation: its own browser profile (its own database and files). */
export type Device = { name: string; profile: Profile; page: Page; width: number };

/** Opens the app, signs in and gives it the device's secret address, demonstration mode off. */
export async function enrol(device: Device, address: string, appUrl: string): Promise<void> {
  const { page } = device;
  await page.goto(appUrl);
  await signInToDashboard(page);
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await waitForPath(page, '/settings');
  await page.getByLabel("URL de l'API (Spring Boot)").fill(address);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.getByText("Serveur enregistré. La synchronisation l'utilisera.").waitFor();
  const demo = page.getByLabel('Mode démonstration');
  if (await demo.isChecked()) await demo.click();
  await page.waitForFunction(() => localStorage.getItem('tl.settings.demo_mode') === 'false');
  // A first run, from the button an agent would press: the server gives the device its code.
  await page.getByRole('button', { name: "File d'attente" }).click();
  await waitForPath(page, '/sync');
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).first().click();
  // Its message would cover the buttons of the next screen for a while: tapped away.
  await messageShown(page, 'Tout est synchronisé.');
  await dismissMessage(page);
  for (const until = Date.now() + 20_000; ;) {
    if ((await query(page, 'SELECT device_code FROM device_enrolment')).length === 1) break;
    if (Date.now() > until) throw new Error(`${device.name} : aucun code reçu du serveur`);
    await page.waitForTimeout(100);
  }
}

/**
 * A new device: its own browser profile at `width` × `height`, enrolled on `server` under
 * `name` with the app served at `appUrl`.
 */
export async function openDevice(
  server: { newDevice(name: string): Promise<string> },
  appUrl: string,
  name: string,
  width: number,
  height: number,
): Promise<Device> {
  const profile = await launchProfile({ viewport: { width, height } });
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  const device = { name, profile, page, width };
  await enrol(device, await server.newDevice(name), appUrl);
  return device;
}

/** An employee through the employee form; its matricule. */
export async function newEmployee(page: Page, lastName: string): Promise<string> {
  await openInApp(page, '/employees/new');
  return registerEmployee(page, {
    firstName: 'Issa',
    lastName,
    service: 'Logistique',
    position: 'Chauffeur',
  });
}
