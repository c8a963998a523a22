import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile } from './support/browser';
import { startAppServer } from './support/server';
import { loadedFaces, snapshot } from './support/app';

const TABLES = [
  'users',
  'visitors',
  'identity_documents',
  'visits',
  'employees',
  'employee_access',
  'sync_operations',
  'audit_logs',
  // The visitor list's index and its full-text shadow tables.
  'visitor_list_index',
  'visitor_search',
  'visitor_search_data',
  'visitor_search_idx',
  'visitor_search_config',
  // Which rows are demonstration data.
  'demonstration_records',
  // Where the last page of the organisation's changes stopped, and the passages it closed.
  'feed_cursor',
  'reconciled_passages',
  // The code the organisation's server gave this device, which its matricules carry.
  'device_enrolment',
  // Records of the feed that came before their parent.
  'feed_waiting',
  // The horizon of a first pull still running.
  'feed_first_pull',
  // States of the feed that came while this device's own operations of the record waited.
  'feed_deferred',
  // Whom each visit's visitor comes to see.
  'visit_person_visited',
  // The visitors and document numbers marked as refused or to be reported.
  'watch_list',
  // Received documents whose photo the device that took it keeps.
  'photos_elsewhere',
  // Visits and passages closed at the end of the day, and how.
  'closing_marks',
  // Document photos removed once their keeping time was over.
  'photo_removals',
];

describe('the installed app', () => {
  let server: Awaited<ReturnType<typeof startAppServer>>;
  let profile: Awaited<ReturnType<typeof launchProfile>>;

  beforeAll(async () => {
    server = await startAppServer();
    profile = await launchProfile();
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  it('creates the OPFS database with its tables and keeps it across a reload', async () => {
    const page = await profile.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    const first = await snapshot(page);
    expect(first.tables).toEqual(TABLES);
    expect(first.userVersion).toBe(1);

    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      // The cast supplies the type of keys(), which yields the names in the root directory one by
      // one.
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    expect(stored).toContain('.tavrel-sahpool');

    await page.reload();
    const second = await snapshot(page);
    expect(second.tables).toEqual(TABLES);
    // The reload must find the same accounts, not create them afresh.
    expect(second.accounts).toEqual(first.accounts);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('starts again with the network cut after a first visit', async () => {
    const page = await profile.context.newPage();
    await page.goto(server.url);
    // Closing the page before the worker is active could leave nothing to start from offline. The
    // registration cannot be passed out of the page, hence the undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();

    await profile.context.setOffline(true);
    try {
      const offline = await profile.context.newPage();
      await offline.goto(server.url);
      expect((await snapshot(offline)).tables).toEqual(TABLES);
      await offline.getByText('Tavrel', { exact: true }).first().waitFor();
      // The font comes from the precache too.
      expect(await loadedFaces(offline)).toContain('Roboto Variable');
      await offline.close();
    } finally {
      // The context is shared, so a failure here must not leave the next test offline.
      await profile.context.setOffline(false);
    }
  });

  it('shows a notice in a second tab instead of opening the database', async () => {
    const owner = await profile.context.newPage();
    await owner.goto(server.url);
    // The first tab must hold the database before the second one starts, or their roles could be
    // swapped.
    await snapshot(owner);

    const second = await profile.context.newPage();
    await second.goto(server.url);
    await second.getByRole('alert').waitFor();
    expect(await second.getByRole('alert').innerText()).toContain('déjà ouvert');
    expect(await second.evaluate(() => 'tavrelDiagnostics' in globalThis)).toBe(false);
    // The first tab still works.
    expect((await snapshot(owner)).tables).toEqual(TABLES);
    await second.close();
    await owner.close();
  });
});
