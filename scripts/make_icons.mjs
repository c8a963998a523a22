// Renders the application icons from the shield mark (run once; the PNGs are committed).
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.mjs';

const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
/**
 * A null from findChromium becomes undefined, which leaves the choice of browser to Playwright.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
});
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The shield takes 62 % of the side and keeps its 100 by 112 proportions: 119 by 133 in the 192
  // icon, 317 by 355 in the 512 one.
  const mark = Math.round(size * 0.62);
  // The size is replaced by exact text; if the attributes in the SVG are written differently, the
  // mark keeps its own size.
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:#123A6B">` +
      svg.replace(
        'width="100" height="112"',
        `width="${mark}" height="${Math.round(mark * 1.12)}"`,
      ) +
      '</body>',
  );
  await page.screenshot({
    path: new URL(`../public/icons/icon-${size}.png`, import.meta.url).pathname,
  });
  await page.close();
}
await browser.close();
