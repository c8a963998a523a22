import type { Page } from 'playwright-core';
import { waitForPath } from './app';

// The desk's registrations as an agent makes them, through the screens.

export type VisitorEntry = {
  firstName: string;
  lastName: string;
  phone: string;
  /** The document of step 2 and its photo; without it the step is skipped. */
  document?: { number: string; photo?: { name: string; jpeg: Uint8Array } };
  /** A suggestion under the purpose field, or a purpose typed. */
  purpose: string;
  /** Whom the visitor comes to see: `typed` in the field, then the suggestion `pick` if given. */
  personVisited?: { typed: string; pick?: string };
};

const documentStep = /^\/visitors\/[0-9a-f-]{36}\/document$/;
const visitStep = /^\/visitors\/[0-9a-f-]{36}\/visit$/;

/** A step of the registration, saved and its confirmation on screen (the next step shown). */
export type RegistrationStep = 'visitor' | 'document' | 'visit';

/**
 * From the visitor list: the three registration steps (the visitor, the document or its
 * skip, the visit), ending on the visitors on site. Returns the new visitor's id.
 */
export async function registerVisitor(
  page: Page,
  visitor: VisitorEntry,
  saved: (step: RegistrationStep) => void = () => undefined,
): Promise<string> {
  await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
  await waitForPath(page, '/visitors/new');
  await page.getByLabel('Prénom *', { exact: true }).fill(visitor.firstName);
  await page.getByLabel('Nom *', { exact: true }).fill(visitor.lastName);
  await page.getByLabel('Téléphone *', { exact: true }).fill(visitor.phone);
  await page.getByRole('button', { name: 'Continuer' }).click();
  await waitForPath(page, documentStep);
  saved('visitor');
  const visitorId = new URL(page.url()).pathname.split('/')[2];
  const document = visitor.document;
  if (document) {
    if (document.photo) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Importer une image' }).click();
      await (
        await chooser
      ).setFiles({
        name: document.photo.name,
        mimeType: 'image/jpeg',
        buffer: Buffer.from(document.photo.jpeg),
      });
      await page.locator('.photo img[data-stored-photo]').waitFor({ timeout: 15_000 });
    }
    await page.getByLabel('Numéro *', { exact: true }).fill(document.number);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  } else {
    await page.getByRole('button', { name: 'Passer cette étape' }).click();
  }
  await waitForPath(page, visitStep);
  if (document) saved('document');
  const suggestion = page.getByRole('button', { name: visitor.purpose, exact: true });
  if ((await suggestion.count()) > 0) await suggestion.click();
  else await page.getByLabel('Motif de la visite *', { exact: true }).fill(visitor.purpose);
  if (visitor.personVisited) {
    const { typed, pick } = visitor.personVisited;
    await page.getByLabel('Personne visitée', { exact: true }).fill(typed);
    if (pick) await page.getByRole('option', { name: pick, exact: true }).click();
  }
  await page.getByRole('button', { name: "Enregistrer l'entrée" }).click();
  await waitForPath(page, '/visits/active');
  saved('visit');
  return visitorId;
}

export type EmployeeEntry = {
  firstName: string;
  lastName: string;
  service: string;
  position: string;
};

/**
 * From an empty employee form: the employee saved, once its page is on screen. Returns the
 * matricule that page shows.
 */
export async function registerEmployee(page: Page, employee: EmployeeEntry): Promise<string> {
  await page.getByLabel('Prénom *', { exact: true }).fill(employee.firstName);
  await page.getByLabel('Nom *', { exact: true }).fill(employee.lastName);
  await page.getByLabel('Service *', { exact: true }).fill(employee.service);
  await page.getByLabel('Poste *', { exact: true }).fill(employee.position);
  await page.getByRole('button', { name: "Enregistrer l'employé" }).click();
  // An enrolled device puts its code in the sequence part (EMP-20270101-K7001).
  const badge = page.getByText(/^TL1:EMP-\d{8}-(?:[A-HJ-NP-Z2-9]{2}\d{3}|\d{4})$/);
  await badge.waitFor({ timeout: 15_000 });
  return (await badge.innerText()).slice('TL1:'.length);
}
