import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { between, seededRandom } from '../src/core/utils/testing/seeded_random';
import { VIEWPORTS, query, signInToDashboard, waitForPath } from './support/app';
import { launchProfile } from './support/browser';
import { closeSheet } from './support/scanner';
import { startAppServer } from './support/server';

/**
 * Registrations at the gate and at the desk, from the screens, cut at random moments by a
 * crash of the page (renderer killed) or of the whole browser (SIGKILL), then the app opened
 * again on the same profile: the database file is sound, every registration the screen had
 * confirmed is there, and no row lacks its operation or its journal entry. CRASH_ITERATIONS
 * sets the number of crashes (20 by default), CRASH_SEED replays a run.
 */
const ITERATIONS = Number(process.env.CRASH_ITERATIONS ?? 20);
const SEED = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000);
/** One crash in this many takes the whole browser down; the others only the page. */
const BROWSER_KILL_EVERY = 5;

type Profile = Awaited<ReturnType<typeof launchProfile>>;

/**
 * Each kind of record with the operation and the journal entry its change writes, as SQL
 * conditions on the row `r`: a row without them, or one of them without its row, is a change
 * written in part.
 */
const changes = [
  { table: 'employees', where: '1', operation: 'CREATE_EMPLOYEE', audit: 'EMPLOYEE_CREATED' },
  { table: 'employee_access', where: '1', operation: 'EMPLOYEE_ENTRY', audit: 'EMPLOYEE_ENTRY' },
  {
    table: 'employee_access',
    where: 'r.exit_at IS NOT NULL',
    operation: 'EMPLOYEE_EXIT',
    audit: 'EMPLOYEE_EXIT',
  },
];

/** The changes written in part: rows without their operation or entry, and the reverse. */
async function halfWritten(page: Page): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const c of changes) {
    const [row] = await query(
      page,
      `SELECT
        (SELECT COUNT(*) FROM "${c.table}" r WHERE ${c.where} AND (SELECT COUNT(*) FROM sync_operations o
           WHERE o.entity_id = r.id AND o.type = '${c.operation}') <> 1) AS without_operation,
        (SELECT COUNT(*) FROM "${c.table}" r WHERE ${c.where} AND (SELECT COUNT(*) FROM audit_logs l
           WHERE l.entity_id = r.id AND l.action = '${c.audit}') <> 1) AS without_entry,
        (SELECT COUNT(*) FROM sync_operations o WHERE o.type = '${c.operation}' AND NOT EXISTS
           (SELECT 1 FROM "${c.table}" r WHERE r.id = o.entity_id AND ${c.where})) AS operation_alone,
        (SELECT COUNT(*) FROM audit_logs l WHERE l.action = '${c.audit}' AND NOT EXISTS
           (SELECT 1 FROM "${c.table}" r WHERE r.id = l.entity_id AND ${c.where})) AS entry_alone`,
    );
    for (const [key, value] of Object.entries(row)) {
      if (Number(value) > 0) found[`${c.operation} ${key}`] = Number(value);
    }
  }
  return found;
}

/** What the database holds of the registrations: employees, and passages (entries + exits). */
async function recorded(page: Page): Promise<{ employees: number; passages: number }> {
  const [row] = await query(
    page,
    `SELECT (SELECT COUNT(*) FROM employees) AS employees,
       (SELECT COUNT(*) + COUNT(exit_at) FROM employee_access) AS passages`,
  );
  return { employees: Number(row.employees), passages: Number(row.passages) };
}

/** A gate registration by typed matricule, confirmed once its result sheet is on screen. */
async function registerPassage(page: Page, matricule: string): Promise<void> {
  await page.getByRole('button', { name: 'Saisie manuelle' }).click();
  await page.getByLabel('Matricule').fill(matricule);
  await page.getByRole('button', { name: 'Valider' }).click();
  await page.locator('.scan-result-sheet .sheet .status-chip').waitFor({ timeout: 15_000 });
}

/**
 * A desk registration through the form, confirmed once the new employee's page is on screen;
 * returns the matricule it shows.
 */
async function registerEmployee(page: Page, n: number): Promise<string> {
  await page.getByLabel('Prénom *', { exact: true }).fill(`Agent ${n}`);
  await page.getByLabel('Nom *', { exact: true }).fill('Ouédraogo');
  await page.getByLabel('Service *', { exact: true }).fill('Accueil');
  await page.getByLabel('Poste *', { exact: true }).fill('Vigile');
  await page.getByRole('button', { name: "Enregistrer l'employé" }).click();
  await page.getByText(`OUÉDRAOGO Agent ${n}`, { exact: true }).waitFor({ timeout: 15_000 });
  const badge = await page.getByText(/^TL1:EMP-\d{8}-\d{4}$/).innerText();
  return badge.slice('TL1:'.length);
}

/** From an employee's page back to an empty creation form, inside the app. */
async function anotherEmployee(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Nouvel employé' }).click();
  await waitForPath(page, '/employees/new');
}

describe(`crashes in the middle of writing (${VIEWPORTS[0].width} × ${VIEWPORTS[0].height})`, () => {
  let server: Awaited<ReturnType<typeof startAppServer>>;
  let dir: string;
  let profile: Profile;
  const random = seededRandom(SEED);
  const matricules: string[] = [];

  const launch = () => launchProfile({ dir, viewport: VIEWPORTS[0] });
  /** The app opened again, as a user does, and taken to the gate's scanner or the desk's form. */
  const open = async (desk: boolean): Promise<Page> => {
    const page = await profile.context.newPage();
    for (const stale of profile.context.pages()) if (stale !== page) await stale.close();
    await page.goto(server.url);
    await waitForPath(page, '/dashboard');
    if (desk) {
      await page.getByRole('button', { name: 'Employés' }).click();
      await page.getByRole('button', { name: 'Nouvel employé' }).click();
      await waitForPath(page, '/employees/new');
    } else {
      await page.getByRole('button', { name: 'Scanner' }).click();
      await waitForPath(page, '/scanner');
    }
    return page;
  };

  beforeAll(async () => {
    server = await startAppServer();
    dir = mkdtempSync(join(tmpdir(), 'tavrel-crash-'));
    profile = await launch();
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.goto(server.url);
    await signInToDashboard(page);
    // Three employees to let in and out.
    await page.getByRole('button', { name: 'Employés' }).click();
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await waitForPath(page, '/employees/new');
    for (let n = 1; n <= 3; n++) {
      matricules.push(await registerEmployee(page, n));
      await anotherEmployee(page);
    }
  });
  afterAll(async () => {
    await profile?.close();
    rmSync(dir, { recursive: true, force: true });
    await server?.close();
  });

  it(
    `survives ${ITERATIONS} crashes with nothing lost or written in part (seed ${SEED})`,
    async () => {
      let page = await open(false);
      let confirmed = await recorded(page);
      let registered = 0;
      let committedUnseen = 0;
      let browserKills = 0;

      for (let i = 1; i <= ITERATIONS; i++) {
        const label = `crash ${i} (seed ${SEED})`;
        const desk = random() < 0.3;
        if (desk !== (new URL(page.url()).pathname === '/employees/new')) {
          page = await open(desk);
        }
        // Registrations go on until the crash; those seen confirmed on screen are counted.
        let crashed = false;
        const seen = { employees: 0, passages: 0 };
        const working = (async () => {
          for (let n = 0; !crashed; n++) {
            if (desk) {
              await registerEmployee(page, 100 * i + n);
              if (crashed) break;
              seen.employees++;
              await anotherEmployee(page);
            } else {
              await registerPassage(page, matricules[between(random, 0, matricules.length - 1)]);
              if (crashed) break;
              seen.passages++;
              await closeSheet(page);
            }
          }
        })().catch(() => undefined);
        await page.waitForTimeout(between(random, 100, 2500));
        crashed = true;
        const wholeBrowser = i % BROWSER_KILL_EVERY === 0;
        if (wholeBrowser) {
          await profile.kill();
          browserKills++;
        } else {
          const cdp = await profile.context.newCDPSession(page);
          const gone = page.waitForEvent('crash');
          // The renderer dies before it can answer: the crash event is the answer.
          void cdp.send('Page.crash').catch(() => undefined);
          await gone;
        }
        await working;
        registered += seen.employees + seen.passages;

        if (wholeBrowser) profile = await launch();
        page = await open(desk);
        expect(await query(page, 'SELECT * FROM pragma_integrity_check'), label).toEqual([
          { integrity_check: 'ok' },
        ]);
        expect(await halfWritten(page), label).toEqual({});
        const now = await recorded(page);
        // Everything confirmed is there; at most the one registration in flight came in too.
        const extra = {
          employees: now.employees - confirmed.employees - seen.employees,
          passages: now.passages - confirmed.passages - seen.passages,
        };
        expect(
          [extra.employees, extra.passages].every((n) => n === 0 || n === 1),
          label,
        ).toBe(true);
        expect(extra.employees + extra.passages, label).toBeLessThanOrEqual(1);
        committedUnseen += extra.employees + extra.passages;
        confirmed = now;
      }

      console.info(
        `Crash loop (seed ${SEED}): ${ITERATIONS} crashes survived (${browserKills} of the whole ` +
          `browser), ${registered} registrations confirmed on screen, all found; ` +
          `${committedUnseen} cut after commit before the screen showed them; ` +
          `0 lost, 0 written in part, integrity "ok" every time.`,
      );
    },
    30_000 + ITERATIONS * 10_000,
  );
});
