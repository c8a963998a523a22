import { BehaviorSubject, combineLatest, map, type Observable, type Subscription } from 'rxjs';
import { appClock } from '../../../core/providers/app_providers';
import {
  settableEntry,
  stateEntry,
  streamEntry,
  type SettableState,
  type StateHolder,
} from '../../../core/providers/registry';
import type { Clock } from '../../../core/utils/clock';
import { employeeAccessRepository } from '../../employee_access/providers/employee_access_providers';
import { visitRepository } from '../../visits/providers/visits_providers';
import { DateRange, HistoryPeriod, rangeOf } from '../models/date_range';
import { daysOf } from '../models/history_days';

/** A period of several days is listed by day: its days are counted with the list. */
function _days(range: DateRange) {
  return range.spansOneDay ? undefined : daysOf(range);
}

/** The chosen period; kept while the app runs, whether or not the history is on screen. */
export const historyPeriod = settableEntry<HistoryPeriod>('historyPeriod', HistoryPeriod.today);

/** The last range picked in the calendar, or none. */
export const historyCustomRange = settableEntry<DateRange | null>('historyCustomRange', null);

/**
 * The range in force, computed from the clock when the period or the custom range changes,
 * and published only when it really differs: a range equal to the one in force restarts no
 * list. A fixed period keeps the range of the moment it was chosen (across midnight too).
 */
export class HistoryRangeState implements StateHolder<DateRange> {
  private readonly _value: BehaviorSubject<DateRange>;
  readonly value$: Observable<DateRange>;
  private readonly _subscription: Subscription;

  constructor(
    period: SettableState<HistoryPeriod>,
    custom: SettableState<DateRange | null>,
    clock: Clock,
  ) {
    const ranges = combineLatest([period.value$, custom.value$]).pipe(
      map(([p, c]) => rangeOf(p, c, clock.now())),
    );
    this._value = new BehaviorSubject(rangeOf(period.value, custom.value, clock.now()));
    this._subscription = ranges.subscribe((range) => {
      if (!range.equals(this._value.value)) this._value.next(range);
    });
    this.value$ = this._value.asObservable();
  }

  get value(): DateRange {
    return this._value.value;
  }

  dispose(): void {
    this._subscription.unsubscribe();
  }
}

export const historyRange = stateEntry<DateRange, HistoryRangeState>('historyRange', (r) => {
  const state = new HistoryRangeState(
    r.read(historyPeriod),
    r.read(historyCustomRange),
    r.read(appClock),
  );
  r.onDispose(() => state.dispose());
  return state;
});

/** The visits entered in the range, with their visitors, latest first; restarted by each range. */
export const visitHistory = streamEntry('visitHistory', (r) => {
  const range = r.watch(historyRange);
  return r.watch(visitRepository).watchPagedBetween(range.start, range.end, _days(range));
});

/** The passages entered in the range, with their employees, latest first. */
export const accessHistory = streamEntry('accessHistory', (r) => {
  const range = r.watch(historyRange);
  return r.watch(employeeAccessRepository).watchPagedBetween(range.start, range.end, _days(range));
});
