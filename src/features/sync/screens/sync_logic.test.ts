/*
 * Checks the pure functions that turn sync state into the French texts of the sync screen: queue
 * rows, summary rows and the reception block. Each test builds a state by hand, passes it in and
 * compares the returned view. Where a text is relative to the present, a fixed clock makes the
 * expected minutes exact.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionType } from '../../../core/network/connectivity_service';
import { SyncOperation } from '../../../core/sync/sync_operation';
import { aSyncState } from '../../../core/sync/testing/sync_states';
import { FixedClock } from '../../../core/utils/clock';
import { SyncColors } from '../../../core/widgets/sync/sync_visual';
import { SyncOperationStatus, SyncOperationType } from '../../../shared/models/enums';
import { PullState } from '../../../core/sync/pull_manager';
import { operationTileView, receptionView, syncDetailRows } from './sync_logic';

const { none, wifi } = ConnectionType;
/**
 * Months count from 0 in `Date`, so `0` is January and `at(9, 5)` prints as 06/01/2025 09:05.
 */
const at = (h: number, m: number) => new Date(2025, 0, 6, h, m, 0);
const state = aSyncState;

describe('the queue rows and the summary', () => {
  // The last-attempt time, 09:07, differs from the creation time, 09:05, so a row that showed the
  // wrong one would fail.
  const operation = (status: SyncOperationStatus, attempts: number, lastError: string | null) =>
    new SyncOperation(
      'op',
      SyncOperationType.employeeExit,
      'e',
      {},
      status,
      attempts,
      at(9, 5),
      at(9, 7),
      lastError,
    );

  // The attempts suffix appears from the first attempt on: 0 attempts leaves the bare date, 2 adds
  // "• 2 tentative(s)". A pending operation keeps the waiting colour even after an error; the
  // failed status alone switches it.
  it.each([
    [
      operation(SyncOperationStatus.pending, 0, null),
      SyncColors.waiting,
      '06/01/2025 09:05',
      null,
      'En attente',
    ],
    [
      operation(SyncOperationStatus.pending, 2, 'HTTP 503'),
      SyncColors.waiting,
      '06/01/2025 09:05 • 2 tentative(s)',
      'HTTP 503',
      'En attente',
    ],
    [
      operation(SyncOperationStatus.failed, 5, 'HTTP 400'),
      SyncColors.offline,
      '06/01/2025 09:05 • 5 tentative(s)',
      'HTTP 400',
      'En échec',
    ],
  ])('%#: status, attempts and last error', (op, color, detail, error, label) => {
    // One `color` is expected in both places because the icon and the status label share it.
    // `toMatchObject` leaves `icon` and `waiting` unchecked here.
    expect(operationTileView(op)).toMatchObject({
      title: 'Sortie employé',
      color,
      detail,
      error,
      statusLabel: label,
      statusColor: color,
    });
  });

  it.each([
    [false, null],
    [true, "En attente d'une opération précédente"],
  ])('held back for an earlier operation: %s', (held, waiting) => {
    // Being held back fills `waiting` and nothing else: the status label stays that of a pending
    // operation.
    const view = operationTileView(operation(SyncOperationStatus.pending, 0, null), held);
    expect(view).toMatchObject({ waiting, statusLabel: 'En attente', error: null });
  });

  it('titles every operation type', () => {
    // Walks the enum's own list, so a type added without a title fails here: the view would fall
    // back to the raw type value, and the list would be longer than expected. The order below is
    // that of `SyncOperationType.values`.
    const titles = SyncOperationType.values.map(
      (type) =>
        operationTileView(
          new SyncOperation(
            'o',
            type,
            'e',
            {},
            SyncOperationStatus.pending,
            0,
            at(9, 0),
            null,
            null,
          ),
        ).title,
    );
    expect(titles).toEqual([
      'Création visiteur',
      'Modification visiteur',
      "Pièce d'identité",
      'Entrée visiteur',
      'Sortie visiteur',
      'Entrée employé',
      'Sortie employé',
      'Création employé',
      'Modification employé',
      'Création de compte',
      'Modification de compte',
      'Liste de surveillance',
      'Levée de surveillance',
    ]);
  });

  it('lists the network, the counts, the last run and the channel', () => {
    // 09:30 against a last sync at 09:10 gives "il y a 20 min".
    const clock = new FixedClock(at(9, 30));
    expect(
      syncDetailRows(
        state('idle', wifi, 3, at(9, 10), 1),
        'Mode démonstration (serveur simulé)',
        clock,
      ),
    ).toEqual([
      { label: 'Réseau', value: 'Wi-Fi' },
      { label: 'En attente', value: '3 opération(s)' },
      { label: 'En échec', value: '1 opération(s)' },
      { label: 'Dernière synchro.', value: 'il y a 20 min' },
      { label: 'Canal', value: 'Mode démonstration (serveur simulé)' },
    ]);
    // No last sync time is given to this state, so row 3, the last sync, reads "jamais" instead of
    // an age.
    expect(syncDetailRows(state('offline', none), 'Aucun serveur', clock)[3].value).toBe('jamais');
  });

  it.each([
    [ConnectionType.wifi, 'Wi-Fi'],
    [ConnectionType.mobile, 'Données mobiles'],
    [ConnectionType.none, 'Hors ligne'],
    // A browser that does not tell the kind of network: online is what is known.
    [ConnectionType.other, 'En ligne'],
  ])('the network row on %s reads %j', (connection, value) => {
    // Only the first row is compared, so the clock can be left out: the network row does not
    // depend on it.
    expect(syncDetailRows(state('idle', connection), 'Canal')[0]).toEqual({
      label: 'Réseau',
      value,
    });
  });
});

describe('what came in from the other devices', () => {
  const clock = new FixedClock(at(14, 32));
  // `receivedAt` and `upToDateAt` are one minute apart on purpose: at 14:32 the row must say 2
  // minutes, from the last reception, where the up-to-date time would give 1.
  const pulled = PullState.initial.copyWith({
    available: true,
    received: 42,
    receivedAt: at(14, 30),
    upToDateAt: at(14, 31),
  });

  // The view is null only when the feed is unavailable, no first pull is under way and there is no
  // error. The first-pull case never sets `available`, so its progress count alone makes the block
  // appear.
  it.each([
    ['a server without the feed', PullState.initial, null],
    [
      'a device that received records',
      pulled,
      {
        rows: [
          { label: 'Reçu', value: '42 enregistrement(s)' },
          { label: 'Dernière réception', value: 'il y a 2 min' },
        ],
        firstPull: null,
        error: null,
      },
    ],
    [
      'the first pull under way',
      PullState.initial.copyWith({ pulling: true, firstPullProgress: 1000, received: 1000 }),
      {
        rows: [
          { label: 'Reçu', value: '1000 enregistrement(s)' },
          { label: 'Dernière réception', value: 'jamais' },
        ],
        firstPull:
          "Première réception des données de l'organisation : 1000 enregistrement(s) reçu(s)…",
        error: null,
      },
    ],
    [
      'a pull that failed',
      pulled.copyWith({ error: 'Serveur injoignable.' }),
      expect.objectContaining({ error: 'Réception impossible : Serveur injoignable.' }),
    ],
  ])('%s', (_, pull, view) => {
    expect(receptionView(pull, clock)).toEqual(view);
  });
});
