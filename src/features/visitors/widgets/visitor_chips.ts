import { mdiCloudCheckOutline, mdiCloudUploadOutline, mdiDoorOpen } from '@mdi/js';
import { BrandColors, StatusColors } from '../../../core/widgets/brand/palette';
import type { Visit } from '../../visits/models/visit';
import type { Visitor, VisitorListItem } from '../models/visitor';

export interface Chip {
  readonly label: string;
  readonly color: string;
  readonly icon: string;
}

export const presentChip: Chip = Object.freeze({
  label: 'En visite',
  color: StatusColors.success,
  icon: mdiDoorOpen,
});
export const unsyncedChip: Chip = Object.freeze({
  label: 'À synchroniser',
  color: BrandColors.gold,
  icon: mdiCloudUploadOutline,
});
export const syncedChip: Chip = Object.freeze({
  label: 'Synchronisé',
  color: StatusColors.success,
  icon: mdiCloudCheckOutline,
});

/** The card's chip: on site, else not yet on the server, else none. */
export function listChip(item: VisitorListItem): Chip | null {
  if (item.isPresent) return presentChip;
  return item.visitor.isSynced ? null : unsyncedChip;
}

/** The record's chip: on site, else whether the server has the visitor. */
export function recordChip(visitor: Visitor, openVisit: Visit | null): Chip {
  if (openVisit) return presentChip;
  return visitor.isSynced ? syncedChip : unsyncedChip;
}
