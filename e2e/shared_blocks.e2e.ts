/*
 * Checks the measured look and the behaviour of shared interface blocks on a gallery page served
 * by a test harness, once per viewport. Styles are read as the browser computes them, and messages
 * are raised through the page's global gallery object. Within a viewport the tests share one page,
 * so changes last: the avatar test removes the dark sample, which keeps it out of the later
 * accessibility checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORTS, expectAccessible, shoot, type Profile } from './support/app';
import { launchProfile } from './support/browser';
import { serveHarness } from './support/harness';
import type { ServedApp } from './support/server';

type Kind = 'success' | 'warning' | 'error' | 'info';

const show = (page: Page, kind: Kind, text: string) =>
  page.evaluate(
    ([k, t]) =>
      (globalThis as unknown as { gallery: { show(k: string, t: string): void } }).gallery.show(
        k,
        t,
      ),
    [kind, text] as const,
  );

/** Every message bar on screen at each frame, until `frames` frames have passed. */
const sampleBars = (page: Page, frames: number) =>
  page.evaluate(
    (count) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const tick = () => {
          const bars = [...document.querySelectorAll('.app-feedback .v-snackbar__wrapper')];
          // One string per frame: empty with no bar, the text with one, "A | B" with two, so the
          // separator reveals an overlap.
          seen.push(bars.map((b) => b.textContent?.trim()).join(' | '));
          if (seen.length < count) requestAnimationFrame(tick);
          else resolve(seen);
        };
        requestAnimationFrame(tick);
      }),
    frames,
  );

/**
 * Sizes are numbers in pixels, borders included; styles are the browser's resolved strings, such
 * as '16px' or 'rgb(18, 58, 107)', and the tests compare against that form.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    return {
      height: rect.height,
      width: rect.width,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      color: style.color,
      background: style.backgroundColor,
    };
  });

describe.each(VIEWPORTS)('the shared blocks at $width × $height', ({ width, height }) => {
  let server: ServedApp;
  let profile: Profile;
  let page: Page;

  beforeAll(async () => {
    server = await serveHarness('gallery');
    profile = await launchProfile({ viewport: { width, height } });
    page = await profile.context.newPage();
    await page.goto(server.url);
    await page.locator('[data-block="buttons"]').waitFor();
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  it('gives filled and outlined buttons their sizes, block or not', async () => {
    const cases = [
      ['filled', 52, '16px'],
      ['filled-block', 52, '16px'],
      ['outlined', 50, '15px'],
      ['outlined-block', 50, '15px'],
    ] as const;
    for (const [name, h, size] of cases) {
      // The name is in both objects so that a failure tells which button it concerns.
      expect({ name, ...(await box(page, `[data-button="${name}"]`)) }).toMatchObject({
        name,
        height: h,
        fontSize: size,
        fontWeight: '600',
      });
    }
    const text = await box(page, '[data-button="text"]');
    expect(text).toMatchObject({ fontSize: '15px', fontWeight: '600' });
    // Only a block takes the whole width.
    const filled = await box(page, '[data-button="filled"]');
    const block = await box(page, '[data-button="filled-block"]');
    // Beside a block 350 px wide, the plain button has to stay under 175 px.
    expect(filled.width).toBeLessThan(block.width / 2);
  });

  it('draws an avatar without a colour in the primary colour of the theme around it', async () => {
    expect((await box(page, '[data-avatar="light"]')).color).toBe('rgb(18, 58, 107)');
    expect((await box(page, '[data-avatar="dark"]')).color).toBe('rgb(44, 92, 155)');
    // The dark sample serves this check only: the app itself is always light.
    await page.locator('.dark-box').evaluate((el) => el.remove());
  });

  it('keeps one message bar at a time: a new message replaces the shown one at once', async () => {
    await show(page, 'success', 'Premier message.');
    await page.getByText('Premier message.').waitFor();
    // Not awaited yet, because the sampler has to be running while the second message is shown.
    // Awaiting it here would record 30 frames before that message was even sent.
    const sampling = sampleBars(page, 30);
    await show(page, 'info', 'Second message.');
    const frames = await sampling;
    expect(frames.every((f) => !f.includes(' | '))).toBe(true);
    expect(frames.at(-1)).toBe('Second message.');
    // After the frame that drew the second message, the first is never seen again.
    const first = frames.indexOf('Second message.');
    // indexOf gives -1 when the text is missing, and slice(-1) would then look at the last frame
    // alone, so this check comes first.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(frames.slice(first).every((f) => f === 'Second message.')).toBe(true);
  });

  it('writes every kind of message and every status chip legibly', async () => {
    for (const kind of ['success', 'warning', 'error', 'info'] as const) {
      await show(page, kind, 'Une erreur est survenue.\nLes données locales sont conservées.');
      // Examines the whole document, so whatever else the gallery shows is checked along with each
      // bar.
      await expectAccessible(page, `message ${kind}`);
    }
    await shoot(page, 'shared-blocks', width);
  });

  it('gives a new form the focus, unless the person is already typing in another field', async () => {
    const has = (label: string) =>
      page.getByLabel(label).evaluate((input) => input === document.activeElement);
    const toggle = page.getByRole('button', { name: 'Formulaire' });
    await toggle.click();
    await expect.poll(() => has('Premier champ')).toBe(true);
    // Closes the form, so that the next opening gives its first field a new chance to take the
    // focus.
    await toggle.click();

    const other = page.getByLabel('Champ déjà là');
    await other.click();
    // Enter opens the form from inside this field; a click on the button would move the focus away
    // and defeat the case.
    await page.keyboard.press('Enter');
    // Typed at once, while the form is opening: a stolen focus would send letters to the first
    // field, which must end up empty.
    await page.keyboard.type('suite');
    await page.getByLabel('Premier champ').waitFor();
    // Longer than the first field waits for an opening transition before it takes the focus.
    await page.waitForTimeout(300);
    await page.keyboard.type(' et fin');
    expect(await has('Champ déjà là')).toBe(true);
    expect(await other.inputValue()).toBe('suite et fin');
    expect(await page.getByLabel('Premier champ').inputValue()).toBe('');
  });
});
