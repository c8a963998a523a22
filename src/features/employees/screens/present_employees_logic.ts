import {
  confirmThen,
  type AppFeedbackApi,
  type AskFn,
  type ConfirmOptions,
} from '../../../core/widgets/feedback/app_feedback';
import type { ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type {
  EmployeeAccess,
  EmployeeAccessWithEmployee,
} from '../../employee_access/models/employee_access';

/** The line under a present employee's name, with the time since the entry at `clock`. */
export const presenceLine = (item: EmployeeAccessWithEmployee, clock: Clock): string =>
  `Entrée : ${DateTimeUtils.time(item.access.entryAt)}  •  ${DateTimeUtils.elapsed(
    item.access.entryAt,
    clock,
  )}`;

export const exitQuestion = (item: EmployeeAccessWithEmployee): ConfirmOptions => ({
  title: 'Enregistrer la sortie',
  message: `Confirmer la sortie de ${item.employee.displayName} ?`,
  confirmLabel: 'Enregistrer',
  destructive: false,
});

/**
 * Closing a passage from the list of employees present. The list follows by itself: it
 * observes the passages. A passage already being closed is not asked about twice.
 */
export class PresentEmployeeExit {
  private readonly _closing = new Set<string>();

  constructor(
    private readonly _deps: {
      readonly repository: { closeAccess(id: string): Promise<EmployeeAccess> };
      readonly screen: ScreenLife;
      readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
      readonly confirm: AskFn;
      readonly clock: Clock;
    },
  ) {}

  async close(item: EmployeeAccessWithEmployee): Promise<void> {
    const id = item.access.localId;
    if (this._closing.has(id)) return;
    const { repository, screen, feedback, clock } = this._deps;
    this._closing.add(id);
    try {
      await confirmThen(screen, this._deps, exitQuestion(item), async () => {
        await repository.closeAccess(id);
        feedback.success(screen, `Sortie enregistrée à ${DateTimeUtils.time(clock.now())}.`);
      });
    } finally {
      this._closing.delete(id);
    }
  }
}
