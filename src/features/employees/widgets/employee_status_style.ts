import { BrandColors, readableShade } from '../../../core/widgets/brand/palette';
import { EmployeeStatus } from '../../../shared/models/enums';

/** Green for active, orange for inactive, grey for terminated, on every employee display. */
export const EmployeeStatusColors: Readonly<Record<EmployeeStatus['value'], string>> =
  Object.freeze({
    ACTIVE: '#1E8E5A',
    INACTIVE: '#E08A1E',
    TERMINATED: '#8A93A6',
  });

export const employeeStatusColor = (status: EmployeeStatus): string =>
  EmployeeStatusColors[status.value];

/** Employee avatars are teal. */
export const employeeAvatarColor = BrandColors.green;

/** The status choices of the list's filter, "Tous" first. */
export const employeeStatusFilters: readonly (EmployeeStatus | null)[] = Object.freeze([
  null,
  ...EmployeeStatus.values,
]);

export const employeeStatusFilterLabel = (status: EmployeeStatus | null): string =>
  status === null ? 'Tous' : status.label;

/**
 * The selected status chip's fill and words, legible at 4.5:1: navy words on the orange,
 * white words on a darker shade of the green or the grey.
 */
export function selectedStatusStyle(status: EmployeeStatus): { background: string; color: string } {
  const color = employeeStatusColor(status);
  return status === EmployeeStatus.inactive
    ? { background: color, color: BrandColors.navy }
    : { background: readableShade(color), color: '#FFFFFF' };
}
