import { mdiCheckCircle, mdiLoginVariant } from '@mdi/js';
import { StatusColors } from '../../../core/widgets/brand/palette';
import {
  confirmThen,
  type AppFeedbackApi,
  type AskFn,
  type ConfirmOptions,
} from '../../../core/widgets/feedback/app_feedback';
import type { ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { EmployeeStatus } from '../../../shared/models/enums';
import type { EmployeeAccess } from '../../employee_access/models/employee_access';
import type { Employee } from '../models/employee';
import { employeeStatusColor } from '../widgets/employee_status_style';

/** The detail page shows this many of the employee's latest passages. */
export const historyRowsShown = 20;

export interface HistoryRow {
  readonly id: string;
  readonly icon: string;
  readonly color: string;
  readonly entry: string;
  readonly trailing: string;
}

/** One passage: a check mark once it has an exit, an entry sign in orange while open. */
export function historyRow(access: EmployeeAccess): HistoryRow {
  const open = access.exitAt === null;
  return {
    id: access.localId,
    icon: open ? mdiLoginVariant : mdiCheckCircle,
    color: open ? StatusColors.warning : StatusColors.success,
    entry: DateTimeUtils.dateTime(access.entryAt),
    trailing: open
      ? 'en cours'
      : `→ ${DateTimeUtils.time(access.exitAt)}  (${DateTimeUtils.duration(
          access.exitAt!.getTime() - access.entryAt.getTime(),
        )})`,
  };
}

export const historyRows = (passages: readonly EmployeeAccess[]): HistoryRow[] =>
  passages.slice(0, historyRowsShown).map(historyRow);

export interface StatusChoice {
  readonly status: EmployeeStatus;
  readonly label: string;
  readonly color: string;
  readonly selected: boolean;
}

export const statusChoices = (current: EmployeeStatus): StatusChoice[] =>
  EmployeeStatus.values.map((status) => ({
    status,
    label: status.label,
    color: employeeStatusColor(status),
    selected: status === current,
  }));

/** The question asked before a status change; red unless the employee becomes active again. */
export function statusChangeQuestion(employee: Employee, status: EmployeeStatus): ConfirmOptions {
  return {
    title: 'Changer le statut',
    message:
      `Passer ${employee.displayName} au statut « ${status.label} » ?\n` +
      'Un employé inactif ne peut plus être pointé.',
    confirmLabel: 'Confirmer',
    destructive: status !== EmployeeStatus.active,
  };
}

/**
 * The status change of the detail page. The page holds nothing of its own: after the change
 * it asks for the employee again (`reload`).
 */
export class EmployeeStatusChange {
  constructor(
    private readonly _deps: {
      readonly repository: { updateEmployee(employee: Employee): Promise<Employee> };
      readonly screen: ScreenLife;
      readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
      readonly confirm: AskFn;
      readonly reload: () => void;
    },
  ) {}

  private _running = false;

  async changeStatus(employee: Employee, status: EmployeeStatus): Promise<void> {
    if (status === employee.status || this._running) return;
    const { repository, screen, feedback, reload } = this._deps;
    this._running = true;
    try {
      await confirmThen(screen, this._deps, statusChangeQuestion(employee, status), async () => {
        await repository.updateEmployee(employee.copyWith({ status }));
        reload();
        feedback.success(screen, 'Statut mis à jour.');
      });
    } finally {
      this._running = false;
    }
  }
}
