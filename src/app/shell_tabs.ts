/*
 * Holds what the shell's navigation shows for its tabs: a label, a pair of icons and the path to
 * open, plus the width at which the layout switches. Paths are taken by position from `shellTabs`,
 * so both lists must keep the same order; reordering one alone would put a label on another page's
 * path.
 */
import {
  mdiAccountGroup,
  mdiAccountGroupOutline,
  mdiBadgeAccountHorizontal,
  mdiBadgeAccountHorizontalOutline,
  mdiHistory,
  mdiQrcodeScan,
  mdiViewDashboard,
  mdiViewDashboardOutline,
} from '@mdi/js';
import { shellTabs } from './routes';

export interface ShellTab {
  readonly label: string;
  readonly icon: string;
  /**
   * Same glyph as `icon` for Scanner and Historique.
   */
  readonly selectedIcon: string;
  readonly path: string;
}

/** The five destinations of the shell: outlined icon, filled when selected. */
export const shellDestinations: readonly ShellTab[] = Object.freeze([
  {
    label: 'Tableau',
    icon: mdiViewDashboardOutline,
    selectedIcon: mdiViewDashboard,
    path: shellTabs[0],
  },
  {
    label: 'Visiteurs',
    icon: mdiBadgeAccountHorizontalOutline,
    selectedIcon: mdiBadgeAccountHorizontal,
    path: shellTabs[1],
  },
  { label: 'Scanner', icon: mdiQrcodeScan, selectedIcon: mdiQrcodeScan, path: shellTabs[2] },
  {
    label: 'Employés',
    icon: mdiAccountGroupOutline,
    selectedIcon: mdiAccountGroup,
    path: shellTabs[3],
  },
  { label: 'Historique', icon: mdiHistory, selectedIcon: mdiHistory, path: shellTabs[4] },
]);

/** The width from which the rail replaces the bottom bar. */
export const railMinWidth = 900;
