/*
 * Checks the backup button's action with real database backups and a recorded list of downloaded
 * file names instead of a browser download. The cases cover a double tap, a refused user and a
 * screen left while the copy is still being made.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackChannel, createAppFeedback } from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { accountsSetup } from '../../users/testing/user_fixtures';
import { DatabaseBackup, type BackupFile } from '../services/database_backup';
import { BackupDownload } from './backup_download_logic';

describe('the backup button', () => {
  async function button(backup: { create(): Promise<BackupFile> }) {
    const channel = new FeedbackChannel();
    const screen = new ScreenPresence();
    const downloads: string[] = [];
    const action = new BackupDownload(
      { busy: false },
      {
        backup,
        // `void` discards the new length that `push` returns, as the callback is declared to
        // return nothing.
        download: (file) => void downloads.push(file.fileName),
        screen,
        feedback: createAppFeedback(channel),
      },
    );
    return { channel, screen, downloads, action };
  }

  it('downloads once for a double tap and says which file', async () => {
    const t = await accountsSetup();
    let copies = 0;
    const backup = new DatabaseBackup(t.db, () => t.adminId);
    // Counts calls before delegating to the real backup, so a second copy would show even if its
    // file were never downloaded.
    const b = await button({ create: () => (copies++, backup.create()) });
    const first = b.action.download();
    const second = b.action.download();
    // Read before anything is awaited: busy has to be set synchronously by the tap itself, or the
    // second tap could slip in.
    expect(b.action.state.busy).toBe(true);
    await Promise.all([first, second]);
    expect([copies, b.downloads, b.action.state.busy]).toEqual([
      1,
      ['tavrel-2025-01-06.sqlite'],
      false,
    ]);
    expect(b.channel.current).toMatchObject({
      kind: 'success',
      text: 'Sauvegarde téléchargée : tavrel-2025-01-06.sqlite.',
    });
  });

  it('shows a refusal and downloads nothing; nothing at all once the screen is left', async () => {
    const t = await accountsSetup();
    // An agent's id makes `create` reject; the error goes to the feedback channel and the download
    // callback is not reached.
    const refused = await button(new DatabaseBackup(t.db, () => t.agentId));
    await refused.action.download();
    expect(refused.channel.current).toMatchObject({
      kind: 'error',
      text: 'Action réservée aux administrateurs.',
    });
    const left = await button(new DatabaseBackup(t.db, () => t.adminId));
    const running = left.action.download();
    // The copy is already under way, so it still completes; the check after it then skips both the
    // download and the success message.
    left.screen.shown = false;
    await running;
    expect([left.downloads, left.channel.current]).toEqual([[], null]);
  });
});
