/*
 * Checks that the gate works without touching the screen: a badge is read by a fake camera or by a
 * simulated keyboard reader, and the sheet, the sound and the vibration answer it. Spies installed
 * before the page loads record the signals, and the page's clock is moved by hand to cross the
 * closing delay and the window in which a repeated badge is refused. The tests run in order on one
 * page: who is on site, when each badge was last read and the recorded signals all carry over from
 * one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  VIEWPORTS,
  openApp,
  path,
  shoot,
  signInToDashboard,
  snapshot,
  waitForPath,
} from './support/app';
import { fakeCamera } from './support/fake_camera';
import {
  dismissMessage,
  messageShown,
  resultSheet,
  shootSheet,
  withTimersHeld,
} from './support/scanner';

type App = Awaited<ReturnType<typeof openApp>>;
/**
 * One vibration is one pattern. Tones are grouped in runs, with one entry for each oscillator
 * started.
 */
type Signals = { vibrations: number[][]; tones: { hz: number; wave: string }[][] };

/** Records every vibration and every run of tones the page asks for. */
async function spySignals(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and only from the next load on. Each load
  // also starts an empty record, so a reload between tests would lose the earlier signals.
  await page.addInitScript(() => {
    const seen = { vibrations: [] as number[][], tones: [] as { hz: number; wave: string }[][] };
    (globalThis as Record<string, unknown>).__signals = seen;
    // When the result sheet on screen came up, on the page's clock.
    const sheetAt = { at: null as number | null };
    (globalThis as Record<string, unknown>).__sheet = sheetAt;
    new MutationObserver(() => {
      const open = document.querySelector('.scan-result-sheet .sheet') !== null;
      if (!open) sheetAt.at = null;
      else sheetAt.at ??= performance.now();
    }).observe(document, { subtree: true, childList: true });
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      // A single number is stored as a list of one, so a call with 90 and a call with [90] compare
      // the same.
      value: (pattern: number | number[]) => {
        seen.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
    const Base = globalThis.AudioContext;
    // One run of tones is what starts within the same task.
    let run: { hz: number; wave: string }[] | null = null;
    // A subclass, so that real oscillators are still made and played; only their `start` is
    // wrapped to take notes.
    globalThis.AudioContext = class extends Base {
      override createOscillator(): OscillatorNode {
        const osc = super.createOscillator();
        const start = osc.start.bind(osc);
        osc.start = (when?: number) => {
          // The first start opens a run and the microtask closes it once the current code has
          // finished. Two oscillators started together thus give one run, such as [660, 990], and
          // a later signal opens a new one.
          if (run === null) {
            run = [];
            seen.tones.push(run);
            queueMicrotask(() => (run = null));
          }
          // Read at the start rather than at creation, because the frequency and the wave are set
          // in between.
          run.push({ hz: osc.frequency.value, wave: osc.type });
          start(when);
        };
        return osc;
      }
    } as typeof AudioContext;
  });
}

/**
 * Answers a copy of all signals since the page loaded, so callers must skip those of earlier
 * tests.
 */
const signals = (page: Page): Promise<Signals> =>
  page.evaluate(() => structuredClone((globalThis as unknown as { __signals: Signals }).__signals));

/** A reader typing the code fast, then Enter, as USB and Bluetooth badge readers do. */
async function readerTypes(page: Page, code: string): Promise<void> {
  // At 4 ms a key, the 21 characters of a badge take about 84 ms. The typing test below uses 150
  // ms, over 3 s for the same code, and must not be taken for a reader.
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

const sheet = (page: Page) => page.locator('.scan-result-sheet .sheet');
/**
 * The active class goes when the sheet starts to close, while `sheet` still matches until the
 * closing animation has removed it.
 */
const openSheet = (page: Page) => page.locator('.scan-result-sheet.v-overlay--active');
/**
 * The three tables a passage could write to: equal counts before and after mean that nothing was
 * recorded.
 */
const counts = async (page: Page) => {
  const { counts: c } = await snapshot(page);
  return [c.employee_access, c.sync_operations, c.audit_logs];
};

async function newEmployee(page: Page, firstName: string, lastName: string): Promise<string> {
  await page.getByRole('button', { name: 'Employés', exact: true }).click();
  await page.getByRole('button', { name: 'Nouvel employé' }).click();
  await waitForPath(page, '/employees/new');
  await page.getByLabel('Prénom *', { exact: true }).fill(firstName);
  await page.getByLabel('Nom *', { exact: true }).fill(lastName);
  await page.getByLabel('Service *', { exact: true }).fill('Logistique');
  await page.getByLabel('Poste *', { exact: true }).fill('Cariste');
  await page.getByRole('button', { name: "Enregistrer l'employé" }).click();
  const saved = await messageShown(page, 'Employé enregistré — matricule ');
  await dismissMessage(page);
  await page.getByRole('heading', { name: 'Fiche employé' }).waitFor();
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/employees');
  // The number is taken from the saved message. The sequence is left open because two employees
  // are created on the same page.
  return /matricule (EMP-\d{8}-\d{4})\.$/.exec(saved)![1];
}

/**
 * Vibrations alternate buzz and pause in milliseconds: the exit buzzes 60, rests 70, buzzes 60.
 * Tones are in hertz: they rise for an entry, fall for an exit and stay low for a refusal.
 */
const ENTRY = { vibrate: [90], tones: [660, 990] };
const EXIT = { vibrate: [60, 70, 60], tones: [990, 660] };
const REFUSAL = { vibrate: [320, 120, 320], tones: [196, 196] };

describe.each(VIEWPORTS)('the gate hands off at $width × $height', ({ width, height }) => {
  let app: App;
  let page: Page;
  let awa = '';
  let ali = '';
  // Made before the app because the browser is launched with its arguments. It shows nothing until
  // a badge exists.
  const camera = fakeCamera(null);

  beforeAll(async () => {
    app = await openApp({ width, height }, { extraArgs: camera.args, grantCamera: true });
    page = app.page;
    // The spies must come before this load, and the sign-in after it.
    await spySignals(page);
    await page.goto(app.server.url);
    await signInToDashboard(page);
    awa = await newEmployee(page, 'Awa', 'Kaboré');
    ali = await newEmployee(page, 'Ali', 'Ouédraogo');
    camera.show(`TL1:${awa}`);
  });
  afterAll(async () => {
    await app?.close();
    camera.remove();
  });

  it('shows the camera’s entry with its sound and vibration, then closes the sheet by itself', async () => {
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
    await waitForPath(page, '/scanner');
    await sheet(page).locator('.status-chip', { hasText: 'Entrée' }).waitFor({ timeout: 15_000 });
    await withTimersHeld(page, async () => {
      expect((await resultSheet(page, 'Entrée')).rows.Matricule).toBe(awa);
      // On the page's clock: still open well into the three seconds, closing at their end (the
      // sheet is drawn a frame or two after its timer starts).
      const shown = await page.evaluate(
        () => performance.now() - (globalThis as unknown as { __sheet: { at: number } }).__sheet.at,
      );
      // Keeps the next step positive. If the sheet has been up 500 ms, the clock runs 2,200 to
      // reach 2,700, still open, then 400 more to reach 3,100, past the three seconds.
      expect(shown).toBeLessThan(2_700);
      await page.clock.runFor(2_700 - shown);
      expect(await openSheet(page).count()).toBe(1);
      await page.clock.runFor(400);
      await expect.poll(() => openSheet(page).count()).toBe(0);
    });
    await sheet(page).waitFor({ state: 'detached' });
    const seen = await signals(page);
    // The badge is still in front of the camera, yet it must give one signal and one passage.
    expect(seen.vibrations).toEqual([ENTRY.vibrate]);
    expect(seen.tones.map((run) => run.map((t) => t.hz))).toEqual([ENTRY.tones]);
    expect(await counts(page)).toEqual([1, expect.any(Number), expect.any(Number)]);
  });

  it('takes a hand-held reader’s badge at once, the new sheet replacing the last one', async () => {
    // The camera looks at nothing from now on.
    camera.show(null);
    await page.getByRole('button', { name: 'Employés', exact: true }).click();
    await waitForPath(page, '/employees');
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
    await waitForPath(page, '/scanner');
    // Awa's entry is over two minutes old when she leaves.
    await page.clock.fastForward(130_000);
    // Whatever button has the focus, the reader's Enter does not press it.
    await page.getByRole('button', { name: 'Présents', exact: true }).focus();
    await readerTypes(page, `TL1:${ali}`);
    const first = await resultSheet(page, 'Entrée');
    expect(first.name).toBe('OUÉDRAOGO Ali');
    // An Enter that reached the focused "Présents" button would have left the scanner.
    expect(path(page)).toBe('/scanner');
    // Read while Ali's sheet shows: the sheet shows the new passage at once.
    await readerTypes(page, `TL1:${awa}`);
    // An exit, since she is on site and the 130 s skipped exceed the two minutes during which a
    // badge is refused.
    const next = await resultSheet(page, 'Sortie');
    expect(next.name).toBe('KABORÉ Awa');
    expect(await sheet(page).count()).toBe(1);
    await shootSheet(page, 'gate-hands-off-exit', width);
    await sheet(page).waitFor({ state: 'detached', timeout: 10_000 });
    const seen = await signals(page);
    // The first signal belongs to the camera test.
    expect(seen.vibrations.slice(1)).toEqual([ENTRY.vibrate, EXIT.vibrate]);
    expect(seen.tones.slice(1).map((run) => run.map((t) => t.hz))).toEqual([
      ENTRY.tones,
      EXIT.tones,
    ]);
  });

  it('refuses the same badge read again soon after, says since when, and writes nothing', async () => {
    const before = await counts(page);
    await page.clock.fastForward(30_000);
    await readerTypes(page, `TL1:${awa}`);
    const text = await messageShown(page, 'Déjà enregistré');
    // Counted from her exit in the test before: the 30 s skipped plus the few real seconds since,
    // so 30 to 39.
    expect(text).toMatch(/^Déjà enregistré il y a 3\d s$/);
    expect(await sheet(page).count()).toBe(0);
    expect(await counts(page)).toEqual(before);
    const seen = await signals(page);
    expect(seen.vibrations.at(-1)).toEqual(REFUSAL.vibrate);
    expect(seen.tones.at(-1)).toEqual(REFUSAL.tones.map((hz) => ({ hz, wave: 'square' })));
    await shoot(page, 'gate-hands-off-refused', width);
    await dismissMessage(page);
  });

  it('leaves the keys of a text field and of a person typing alone', async () => {
    const before = await counts(page);
    // A person typing at their pace, outside any field.
    await page.keyboard.type(`TL1:${ali}`, { delay: 150 });
    await page.keyboard.press('Enter');
    // A fast burst into the manual dialog's field stays in the field.
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    const field = page.getByLabel('Matricule');
    await field.waitFor();
    // Typed at the reader's speed, then left with Escape so that the dialog submits nothing.
    await page.keyboard.type(ali, { delay: 4 });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await counts(page)).toEqual(before);
    expect(await sheet(page).count()).toBe(0);
    expect(await page.locator('.app-feedback').count()).toBe(0);
  });

  it('lets an administrator switch the window off; then the same badge registers at once', async () => {
    await page.getByRole('button', { name: 'Tableau' }).click();
    await waitForPath(page, '/dashboard');
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    const select = page.locator('.v-select', { hasText: 'Même badge refusé pendant' });
    await select.scrollIntoViewIfNeeded();
    expect(await select.innerText()).toContain('2 minutes');
    await shoot(page, 'gate-settings-window', width);
    await select.click();
    await page.getByRole('option', { name: 'Jamais (chaque lecture compte)' }).click();
    // The setting is kept in seconds, as text. It is awaited here so that the scanner opens after
    // it is saved.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tl.settings.repeat_scan_seconds')))
      .toBe('0');
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
    await waitForPath(page, '/scanner');
    // Ali came in well under two minutes ago on the page's clock, so the former setting would have
    // refused this badge; now it counts as an exit.
    await readerTypes(page, `TL1:${ali}`);
    expect((await resultSheet(page, 'Sortie')).name).toBe('OUÉDRAOGO Ali');
    expect(app.errors).toEqual([]);
  });
});
