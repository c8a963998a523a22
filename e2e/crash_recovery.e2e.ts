import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { between, seededRandom } from '../src/core/utils/testing/seeded_random';
import { VIEWPORTS, query, signInToDashboard, waitForPath } from './support/app';
import { launchProfile } from './support/browser';
import { registerEmployee, registerVisitor } from './support/registration';
import { closeSheet, registerPassage } from './support/scanner';
import { startAppServer } from './support/server';

/**
 * Registrations at the gate (typed matricule) and at the desk (a visitor in three steps), from
 * the screens, cut at random moments by a crash of the page (renderer killed) or of the whole
 * browser (SIGKILL), then the app opened again on the same profile: the database file is sound, every registration the screen had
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
  { table: 'visitors', where: '1', operation: 'CREATE_VISITOR', audit: 'VISITOR_CREATED' },
  {
    table: 'identity_documents',
    where: '1',
    operation: 'CREATE_DOCUMENT',
    audit: 'DOCUMENT_CREATED',
  },
  { table: 'visits', where: '1', operation: 'CREATE_VISIT', audit: 'VISIT_OPENED' },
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

/** The registrations the database holds, by kind (a passage is an entry or an exit). */
const kinds = ['visitors', 'documents', 'visits', 'passages'] as const;
type Counts = Record<(typeof kinds)[number], number>;

async function recorded(page: Page): Promise<Counts> {
  const [row] = await query(
    page,
    `SELECT (SELECT COUNT(*) FROM visitors) AS visitors,
       (SELECT COUNT(*) FROM identity_documents) AS documents,
       (SELECT COUNT(*) FROM visits) AS visits,
       (SELECT COUNT(*) + COUNT(exit_at) FROM employee_access) AS passages`,
  );
  return Object.fromEntries(kinds.map((k) => [k, Number(row[k])])) as Counts;
}

const none = (): Counts => ({ visitors: 0, documents: 0, visits: 0, passages: 0 });
const total = (counts: Counts | number[]) =>
  Object.values(counts).reduce((sum: number, n: number) => sum + n, 0);
type Confirm = (kind: keyof Counts) => void;

/** A gate registration by typed matricule, confirmed once its result sheet is on screen. */
async function passageByManualEntry(page: Page, matricule: string, confirm: Confirm) {
  await registerPassage(page, matricule);
  confirm('passages');
  await closeSheet(page);
}

const kindOf = { visitor: 'visitors', document: 'documents', visit: 'visits' } as const;

/**
 * A visitor registered at the desk in three steps, each confirmed once the next step is on
 * screen, then back to the visitor list for the next one.
 */
async function visitorInThreeSteps(page: Page, n: number, confirm: Confirm) {
  await registerVisitor(
    page,
    {
      firstName: `Visiteur ${n}`,
      lastName: 'Sawadogo',
      phone: '70 11 22 33',
      document: { number: `B ${n} 01` },
      purpose: 'Réunion',
    },
    (step) => confirm(kindOf[step]),
  );
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/visitors');
}

describe(`crashes in the middle of writing (${VIEWPORTS[0].width} × ${VIEWPORTS[0].height})`, () => {
  let server: Awaited<ReturnType<typeof startAppServer>>;
  let dir: string;
  let profile: Profile;
  const random = seededRandom(SEED);
  const matricules: string[] = [];

  const launch = () => launchProfile({ dir, viewport: VIEWPORTS[0] });
  /** The app opened again, as a user does, and taken to the gate's scanner or the visitor list. */
  const open = async (desk: boolean): Promise<Page> => {
    const page = await profile.context.newPage();
    for (const stale of profile.context.pages()) if (stale !== page) await stale.close();
    await page.goto(server.url);
    await waitForPath(page, '/dashboard');
    if (desk) {
      await page.getByRole('button', { name: 'Visiteurs' }).click();
      await waitForPath(page, '/visitors');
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
      const employee = { service: 'Accueil', position: 'Vigile' };
      matricules.push(
        await registerEmployee(page, {
          firstName: `Agent ${n}`,
          lastName: 'Ouédraogo',
          ...employee,
        }),
      );
      // From the employee's page back to an empty form.
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('button', { name: 'Nouvel employé' }).click();
      await waitForPath(page, '/employees/new');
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
      let atDesk = false;
      let confirmed = await recorded(page);
      const registered = none();
      let committedUnseen = 0;
      let browserKills = 0;

      for (let i = 1; i <= ITERATIONS; i++) {
        const label = `crash ${i} (seed ${SEED})`;
        const desk = random() < 0.4;
        if (desk !== atDesk) page = await open(desk);
        // Registrations go on until the crash; those confirmed on screen are counted.
        let crashed = false;
        const seen = none();
        const confirm: Confirm = (kind) => {
          if (!crashed) seen[kind]++;
        };
        const working = (async () => {
          for (let n = 0; !crashed; n++) {
            // Not drawn from `random`: how many go through depends on timing, and the crash
            // moments of a seed must not.
            if (desk) await visitorInThreeSteps(page, 100 * i + n, confirm);
            else await passageByManualEntry(page, matricules[(i + n) % matricules.length], confirm);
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
        for (const k of kinds) registered[k] += seen[k];

        if (wholeBrowser) profile = await launch();
        page = await open(desk);
        atDesk = desk;
        expect(await query(page, 'SELECT * FROM pragma_integrity_check'), label).toEqual([
          { integrity_check: 'ok' },
        ]);
        expect(await halfWritten(page), label).toEqual({});
        const now = await recorded(page);
        // Everything confirmed is there; at most the one registration in flight came in too.
        const extra = kinds.map((k) => now[k] - confirmed[k] - seen[k]);
        expect(
          extra.every((n) => n === 0 || n === 1),
          `${label}: ${extra}`,
        ).toBe(true);
        expect(total(extra), label).toBeLessThanOrEqual(1);
        committedUnseen += total(extra);
        confirmed = now;
      }

      const byKind = kinds.map((k) => `${registered[k]} ${k}`).join(', ');
      console.info(
        `Crash loop (seed ${SEED}): ${ITERATIONS} crashes survived (${ITERATIONS - browserKills} ` +
          `of the page, ${browserKills} of the whole browser), ${total(registered)} registrations ` +
          `confirmed on screen (${byKind}), all found; ` +
          `${committedUnseen} cut after commit before the screen showed them; ` +
          `0 lost, 0 written in part, integrity "ok" every time.`,
      );
    },
    30_000 + ITERATIONS * 10_000,
  );
});
