import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { BackupFile } from '../services/database_backup';

export const BackupTexts = Object.freeze({
  note: "Une copie complète de la base de l'appareil, à garder en lieu sûr : elle contient les comptes et les visiteurs.",
  button: 'Télécharger une sauvegarde',
  done: (fileName: string) => `Sauvegarde téléchargée : ${fileName}.`,
});

/**
 * The backup button: the copy is made in the database worker, then handed to the browser as
 * a download. Busy (the button shows its progress) until the file is handed over; a second
 * tap meanwhile does nothing.
 */
export class BackupDownload {
  private readonly _run: SingleRun;

  constructor(
    readonly state: { busy: boolean },
    private readonly _deps: {
      readonly backup: { create(): Promise<BackupFile> };
      readonly download: (file: BackupFile) => void;
      readonly screen: ScreenLife;
      readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
    },
  ) {
    this._run = new SingleRun(state);
  }

  async download(): Promise<void> {
    const { backup, download, screen, feedback } = this._deps;
    await this._run.run(
      async () => {
        const file = await backup.create();
        if (!screen.shown) return;
        download(file);
        feedback.success(screen, BackupTexts.done(file.fileName));
      },
      (error) => feedback.error(screen, error),
    );
  }
}
