import { mdiAlertCircle, mdiClockOutline } from '@mdi/js';
import { ConnectionType } from '../../../core/network/connectivity_service';
import type { PullState } from '../../../core/sync/pull_manager';
import type { SyncOperation } from '../../../core/sync/sync_operation';
import type { SyncState } from '../../../core/sync/sync_state';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { SyncColors } from '../../../core/widgets/sync/sync_visual';
import { SyncOperationStatus } from '../../../shared/models/enums';

const _operationTitles: Readonly<Record<string, string>> = Object.freeze({
  CREATE_VISITOR: 'Création visiteur',
  UPDATE_VISITOR: 'Modification visiteur',
  CREATE_DOCUMENT: "Pièce d'identité",
  CREATE_VISIT: 'Entrée visiteur',
  CLOSE_VISIT: 'Sortie visiteur',
  EMPLOYEE_ENTRY: 'Entrée employé',
  EMPLOYEE_EXIT: 'Sortie employé',
  CREATE_EMPLOYEE: 'Création employé',
  UPDATE_EMPLOYEE: 'Modification employé',
  CREATE_USER: 'Création de compte',
  UPDATE_USER: 'Modification de compte',
  CREATE_WATCH_ENTRY: 'Liste de surveillance',
  LIFT_WATCH_ENTRY: 'Levée de surveillance',
});

/** What one row of the queue shows. */
export interface OperationTileView {
  readonly icon: string;
  readonly color: string;
  readonly title: string;
  /** The creation time, then the attempts once there has been one. */
  readonly detail: string;
  readonly error: string | null;
  /** Said when it is held back until an earlier operation of its record has gone. */
  readonly waiting: string | null;
  readonly statusLabel: string;
  readonly statusColor: string;
}

export const waitingForEarlierText = "En attente d'une opération précédente";

export function operationTileView(
  operation: SyncOperation,
  waitingForEarlier = false,
): OperationTileView {
  const failed = operation.status === SyncOperationStatus.failed;
  const color = failed ? SyncColors.offline : SyncColors.waiting;
  let detail = DateTimeUtils.dateTime(operation.createdAt);
  if (operation.attempts >= 1) detail += ` • ${operation.attempts} tentative(s)`;
  return {
    icon: failed ? mdiAlertCircle : mdiClockOutline,
    color,
    title: _operationTitles[operation.type.value] ?? operation.type.value,
    detail,
    error: operation.lastError,
    waiting: waitingForEarlier ? waitingForEarlierText : null,
    statusLabel: operation.status.label,
    statusColor: color,
  };
}

/** The facts of the sync screen's summary, in order. */
export function syncDetailRows(
  state: SyncState,
  transportLabel: string,
  clock?: Clock,
): readonly { readonly label: string; readonly value: string }[] {
  return [
    // The kind's own label would repeat the row's name ("Réseau : Réseau") and say nothing.
    {
      label: 'Réseau',
      value: state.connection === ConnectionType.other ? 'En ligne' : state.connection.label,
    },
    { label: 'En attente', value: `${state.pendingCount} opération(s)` },
    { label: 'En échec', value: `${state.failedCount} opération(s)` },
    { label: 'Dernière synchro.', value: DateTimeUtils.relative(state.lastSyncAt, clock) },
    { label: 'Canal', value: transportLabel },
  ];
}

/** What the sync screen says of the records received from the other devices; null without a feed. */
export interface ReceptionView {
  readonly rows: readonly { readonly label: string; readonly value: string }[];
  /** While this device takes the organisation's records for the first time. */
  readonly firstPull: string | null;
  readonly error: string | null;
}

export function receptionView(pull: PullState, clock?: Clock): ReceptionView | null {
  if (!pull.available && pull.firstPullProgress === null && pull.error === null) return null;
  return {
    rows: [
      { label: 'Reçu', value: `${pull.received} enregistrement(s)` },
      { label: 'Dernière réception', value: DateTimeUtils.relative(pull.receivedAt, clock) },
    ],
    firstPull:
      pull.firstPullProgress === null
        ? null
        : `Première réception des données de l'organisation : ` +
          `${pull.firstPullProgress} enregistrement(s) reçu(s)…`,
    error: pull.error === null ? null : `Réception impossible : ${pull.error}`,
  };
}
