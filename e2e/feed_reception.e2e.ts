/*
 * Checks what the app shows after pulling records from the organisation's server, which a local
 * fixture plays. The first block runs at each viewport: it pulls three visitors, looks at the
 * counts and the stored rows, then shuts the server down and lets the page's clock run until the
 * lists call their data old. Its second test needs the first, which connects the app to the
 * fixture. The second block uses a server without a feed and checks that the app stops asking for
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FeedFixtureServer } from '../src/core/sync/testing/feed_server';
import { VIEWPORTS, openApp, openInApp, query, shoot, waitForPath } from './support/app';
import { aroundPageTime } from './support/clock';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Zero padding makes text order follow number order, which the sorted query on visitors relies on:
 * 3 ends in 000000000003.
 */
const ids = (n: number) => `c0ffee00-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Records made at another desk, as the organisation's server pages them. */
const visitors = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    kind: 'visitor',
    id: ids(i + 1),
    record: {
      localId: ids(i + 1),
      remoteId: `srv-${i + 1}`,
      firstName: 'Awa',
      lastName: `Ouédraogo ${i + 1}`,
      phone: '+226 70 00 11 01',
      nationality: 'Burkinabè',
      notes: null,
      createdBy: null,
      createdAt: '2026-12-31T09:00:00.000',
      updatedAt: '2026-12-31T09:00:00.000',
    },
  }));

const hhmm = (t: Date) =>
  `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

/**
 * Has to be called from a screen that shows the settings button, and leaves the page on the
 * settings.
 */
async function pointAt(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await waitForPath(page, '/settings');
  await page.getByLabel("URL de l'API (Spring Boot)").fill(address);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  const demo = page.getByLabel('Mode démonstration');
  // A click toggles the switch, so it is pressed only when on; otherwise this would turn
  // demonstration mode on.
  if (await demo.isChecked()) await demo.click();
  // Waits for the stored value, so that the caller does not leave or start a run before the change
  // is saved.
  await page.waitForFunction(() => localStorage.getItem('tl.settings.demo_mode') === 'false');
}

describe.each(VIEWPORTS)('the sync screen says what came in ($width × $height)', (viewport) => {
  let app: App;
  let page: Page;
  let server: FeedFixtureServer;

  beforeAll(async () => {
    server = await FeedFixtureServer.start();
    // Set before the app opens, so the records are there from its first pull.
    server.changes = visitors(3);
    app = await openApp(viewport, {
      signedIn: true,
      // The fixture serves pages of the feed, not its stream: the app falls back to pulling.
      allowedErrors: [
        /^console\.error: Failed to load resource: the server responded with a status of 404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/api\/v1\/(changes\/stream|device):0\)$/,
      ],
    });
    page = app.page;
  });
  afterAll(async () => {
    // The app goes first, so that it is not left calling a closed server. The optional calls cover
    // a setup that failed halfway.
    await app?.close();
    await server?.http.close();
  });

  it('shows how many records came in and when, once a run has pulled them', async () => {
    await pointAt(page, server.http.baseUrl);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
    await openInApp(page, '/sync');
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();

    await expect
      .poll(() => page.locator('.detail-row', { hasText: 'Reçu' }).innerText())
      .toMatch(/Reçu\s+3 enregistrement\(s\)/);
    await expect
      .poll(() => page.locator('.detail-row', { hasText: 'Dernière réception' }).innerText())
      .toMatch(/à l'instant|il y a/);
    const rows = await query(page, 'SELECT id, remote_id, is_synced FROM visitors ORDER BY id');
    // Received rows keep the identifiers they had on the server and count as synced.
    expect(rows).toEqual(
      [1, 2, 3].map((n) => ({ id: ids(n), remote_id: `srv-${n}`, is_synced: 1 })),
    );
    // An empty queue shows that pulled records are not lined up to be sent back.
    expect(await query(page, 'SELECT COUNT(*) AS n FROM sync_operations')).toEqual([{ n: 0 }]);
    await shoot(page, 'sync-reception', viewport.width);
  });

  it('dates the present lists from the last pull, and warns once that is over five minutes old', async () => {
    const note = page.locator('.feed-freshness');
    // The minute may turn between the pull and the reading, so the text is compared with the times
    // noted around the action and may match any of them.
    const { value: text, times } = await aroundPageTime(page, async () => {
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
      await openInApp(page, '/employees/present');
      await expect.poll(() => note.innerText()).toMatch(/^Données de tous les postes à jour à/);
      return note.innerText();
    });
    expect(times.map((t) => `Données de tous les postes à jour à ${hhmm(t)}.`)).toContain(text);
    expect(await note.getAttribute('class')).not.toContain('stale');
    await shoot(page, 'present-fresh', viewport.width);

    // The server goes away: the picture ages, and the list says so.
    app.profile.allowErrors(
      /^console\.error: Failed to load resource: net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/api\/v1\/(changes|device)[?/:]/,
    );
    await server.http.close();
    // runFor fires the timers along the way, so pulls are attempted and fail during these six
    // minutes, one more than the limit named in the warning.
    await page.clock.runFor(6 * 60_000);
    await expect.poll(() => note.innerText()).toMatch(/il y a plus de 5 minutes/);
    expect(await note.getAttribute('role')).toBe('alert');
    await shoot(page, 'present-stale', viewport.width);

    await openInApp(page, '/employees/present/evacuation');
    await expect
      .poll(() => page.locator('.sheet .feed-freshness').innerText())
      .toMatch(/il y a plus de 5 minutes/);
    await shoot(page, 'evacuation-stale', viewport.width);
  });
});

// One viewport is enough here, since the checks are about requests and not layout.
describe('a server without the feed', () => {
  let app: App;
  let server: FeedFixtureServer;
  const notFound = /Failed to load resource: the server responded with a status of 404/;

  beforeAll(async () => {
    server = await FeedFixtureServer.start();
    // Set before the app starts, so that it does not meet a feed first.
    server.withoutFeed = true;
    // Learning that the server has no feed takes one request, which the browser reports.
    app = await openApp(VIEWPORTS[0], { signedIn: true, allowedErrors: [notFound] });
  });
  afterAll(async () => {
    await app?.close();
    await server?.http.close();
  });

  it('is asked once, then left alone by every later run and by the timer', async () => {
    const { page } = app;
    const reported: string[] = [];
    // Listening starts before the app is pointed at the server, so the error of the very first
    // request is counted.
    page.on('console', (m) => {
      if (m.type() === 'error') reported.push(m.text());
    });
    await pointAt(page, server.http.baseUrl);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
    await openInApp(page, '/sync');
    // Three runs by hand, where an app that did not remember the answer would ask again each time.
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
      await page.waitForTimeout(300);
    }
    // Four turns of the pull timer.
    await page.clock.runFor(2 * 60_000);
    // Gives the first request time to arrive before the list is compared.
    await expect.poll(() => server.http.requests.length).toBeGreaterThan(0);
    // The whole list is compared, so a second request of any kind, from a run or from the timer,
    // would fail here.
    expect(server.http.requests.map((r) => r.url)).toEqual(['/api/v1/device']);
    expect(reported.filter((text) => notFound.test(text))).toHaveLength(1);
    // Nothing about receiving on the sync screen: this server only takes what is sent.
    expect(await page.locator('.detail-row', { hasText: 'Reçu' }).count()).toBe(0);
  });
});
