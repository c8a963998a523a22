import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';
import { notTheApp } from './browser';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The rules every screen must pass: WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

function describeViolation(v: Result): string {
  const nodes = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ')}`)
    .join('\n');
  return `  [${v.impact}] ${v.id}: ${v.help}\n${nodes}`;
}

/**
 * Runs axe-core on the page once its transitions are over and fails listing every violation
 * of the WCAG 2.1 A and AA rules. Call it on every screen, at both widths, with the states
 * that matter shown (a field message, an open dialog, a message bar).
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    await page.evaluate(axeSource);
  }
  // Colours are judged once fades and slides are over (endless ones, like a spinner, excepted).
  // Two frames first: a message shown just now has not started its fade yet.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
  const results = await page.evaluate((tags) => {
    const axe = (
      globalThis as unknown as { axe: { run(c: unknown, o: object): Promise<AxeResults> } }
    ).axe;
    return axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
  }, WCAG_TAGS);
  if (results.violations.length > 0) {
    throw new Error(
      `${label} : ${results.violations.length} règle(s) d'accessibilité enfreinte(s)\n` +
        results.violations.map(describeViolation).join('\n'),
    );
  }
}

/**
 * The same check on a still copy of the page as it stands now (its document and stylesheets,
 * without scripts), for a screen that does not stay long enough to be checked live: the
 * splash moves on after about a second, and the check may take longer on a loaded machine.
 */
export async function expectAccessibleStill(page: Page, label: string): Promise<void> {
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script').forEach((s) => s.remove());
    // The copy is not on the app's origin: its stylesheets load without CORS.
    copy.querySelectorAll('[crossorigin]').forEach((e) => e.removeAttribute('crossorigin'));
    const base = document.createElement('base');
    base.href = location.origin + '/';
    copy.querySelector('head')?.prepend(base);
    return `<!doctype html>${copy.outerHTML}`;
  });
  const still = await page.context().newPage();
  // A copy off the app's origin: its blocked loads are the copy's, not the app's.
  notTheApp(still);
  try {
    await still.setViewportSize(page.viewportSize() ?? { width: 390, height: 844 });
    await still.setContent(html, { waitUntil: 'load' });
    await expectAccessible(still, label);
  } finally {
    await still.close();
  }
}
