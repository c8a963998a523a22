import type { AsyncValue } from '../../../core/providers/registry';
import type { Visit } from '../../visits/models/visit';

/** The visit in progress: the first open one, latest entry first; none until the list is read. */
export function openVisitOf(visits: AsyncValue<readonly Visit[]>): Visit | null {
  return visits.state === 'value' ? (visits.value.find((visit) => visit.isOpen) ?? null) : null;
}
