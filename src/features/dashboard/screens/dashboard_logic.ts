import { scan, type Observable } from 'rxjs';
import {
  mdiAccountCheckOutline,
  mdiAccountGroupOutline,
  mdiAccountMultipleOutline,
  mdiAccountPlusOutline,
  mdiBadgeAccountHorizontalOutline,
  mdiCalendarToday,
  mdiCheckboxMarkedCircleOutline,
  mdiDoorOpen,
  mdiQrcodeScan,
  mdiReceiptTextOutline,
  mdiShieldAccountOutline,
} from '@mdi/js';
import type { AsyncValue } from '../../../core/providers/registry';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { StatusColors } from '../../../core/widgets/brand/palette';
import { RoutePaths } from '../../../app/route_paths';
import type { DashboardStats } from '../models/dashboard_stats';

/** "Bonjour" until 11:59, "Bon après-midi" until 17:59, then "Bonsoir"; the name when known. */
export function greeting(now: Date, fullName: string | null): { title: string; date: string } {
  const hour = now.getHours();
  const salutation = hour < 12 ? 'Bonjour' : hour < 18 ? 'Bon après-midi' : 'Bonsoir';
  return {
    title: fullName === null ? salutation : `${salutation}, ${fullName}`,
    date: DateTimeUtils.dayLong(now),
  };
}

/** The next moment the greeting changes: noon, 18:00, else the next midnight (a new date). */
export function nextGreetingChange(now: Date): Date {
  const [year, month, day] = [now.getFullYear(), now.getMonth(), now.getDate()];
  for (const hour of [12, 18]) {
    const at = new Date(year, month, day, hour);
    if (at > now) return at;
  }
  return new Date(year, month, day + 1);
}

/** How a shortcut moves: `go` switches tab, `push` opens a page above the dashboard. */
export interface QuickAction {
  readonly label: string;
  readonly icon: string;
  readonly color: string;
  readonly verb: 'go' | 'push';
  readonly path: string;
}

export const quickActions: readonly QuickAction[] = Object.freeze([
  {
    label: 'Nouveau visiteur',
    icon: mdiAccountPlusOutline,
    color: '#123A6B',
    verb: 'push',
    path: RoutePaths.newVisitor,
  },
  {
    label: 'Scanner QR',
    icon: mdiQrcodeScan,
    color: '#0E7C66',
    verb: 'go',
    path: RoutePaths.scanner,
  },
  {
    label: 'Présents',
    icon: mdiAccountGroupOutline,
    color: '#7A4FB5',
    verb: 'push',
    path: RoutePaths.presentEmployees,
  },
  {
    label: 'Historique',
    icon: mdiReceiptTextOutline,
    color: '#A86B00',
    verb: 'go',
    path: RoutePaths.history,
  },
]);

export interface StatTileModel {
  readonly label: string;
  readonly value: string;
  readonly icon: string;
  readonly color: string;
  /** The page a tap opens above the dashboard; none when the tile does nothing. */
  readonly opens: string | null;
}

export interface StatsSectionModel {
  readonly title: string;
  readonly icon: string;
  readonly tiles: readonly StatTileModel[];
}

const _count = (n: number) => String(Math.trunc(n));

/** The two sections of tiles, in order. */
export function statSections(stats: DashboardStats): readonly StatsSectionModel[] {
  return [
    {
      title: 'Visiteurs',
      icon: mdiBadgeAccountHorizontalOutline,
      tiles: [
        {
          label: 'Visiteurs du jour',
          value: _count(stats.visitorsToday),
          icon: mdiCalendarToday,
          color: StatusColors.info,
          opens: null,
        },
        {
          label: 'Visites en cours',
          value: _count(stats.openVisits),
          icon: mdiDoorOpen,
          color: StatusColors.warning,
          opens: RoutePaths.activeVisits,
        },
        {
          label: 'Visites terminées',
          value: _count(stats.completedToday),
          icon: mdiCheckboxMarkedCircleOutline,
          color: StatusColors.success,
          opens: null,
        },
      ],
    },
    {
      title: 'Employés',
      icon: mdiAccountMultipleOutline,
      tiles: [
        {
          label: 'Effectif total',
          value: _count(stats.totalEmployees),
          icon: mdiBadgeAccountHorizontalOutline,
          color: '#123A6B',
          opens: null,
        },
        {
          label: 'Employés actifs',
          value: _count(stats.activeEmployees),
          icon: mdiShieldAccountOutline,
          color: '#0E7C66',
          opens: null,
        },
        {
          label: 'Présents',
          value: _count(stats.employeesPresent),
          icon: mdiAccountCheckOutline,
          color: StatusColors.success,
          opens: RoutePaths.presentEmployees,
        },
      ],
    },
  ];
}

/**
 * What the screen shows of the figures stream: once it has shown figures or an error, a reset
 * (which starts the stream again from loading) keeps that on screen until the new stream
 * delivers; the progress indicator appears only before the very first result.
 */
export function keepShown<T>(source: Observable<AsyncValue<T>>): Observable<AsyncValue<T>> {
  return source.pipe(
    scan(
      (shown: AsyncValue<T> | null, next) =>
        next.state === 'loading' && shown !== null && shown.state !== 'loading' ? shown : next,
      null,
    ),
  ) as Observable<AsyncValue<T>>;
}
