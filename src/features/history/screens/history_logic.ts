import type { PagedList } from '../../../core/database/paged_list';
import { readAll } from '../../../core/database/paged_list';
import type { SettableState } from '../../../core/providers/registry';
import type { Clock } from '../../../core/utils/clock';
import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { AppUser } from '../../auth/models/app_user';
import { DateRange, HistoryPeriod, pickerBounds } from '../models/date_range';
import type { EmployeeAccessWithEmployee } from '../../employee_access/models/employee_access';
import type { VisitWithVisitor } from '../../visits/models/visit';
import { accessEntry, visitEntry, type HistoryEntry } from '../models/history_entry';
import { historyCsv, historyCsvFileName, type HistoryTab } from '../services/history_csv';

/** What the calendar is asked: its bounds, the range to show first, and where to answer. */
export interface RangeRequest {
  readonly bounds: { readonly min: Date; readonly max: Date };
  readonly initial: DateRange | null;
  readonly today: Date;
  /** The first and last day picked, in either order, or null when cancelled. */
  answer(days: readonly [Date, Date] | null): void;
}

/**
 * The calendar's days after a tap, from those before (`before`) and those it offers
 * (`offered`). The calendar drops a lone day tapped again; it stays picked here, so a second
 * tap on the same day gives a one-day range instead of clearing it.
 */
export function daysAfterTap(before: readonly Date[], offered: readonly Date[]): Date[] {
  return before.length === 1 && offered.length === 0 ? [...before] : [...offered];
}

export interface HistoryLogicDeps {
  readonly period: SettableState<HistoryPeriod>;
  readonly customRange: SettableState<DateRange | null>;
  readonly clock: Clock;
  /** Opens the calendar; resolves with its answer. */
  readonly pickRange: (
    request: Omit<RangeRequest, 'answer'>,
  ) => Promise<readonly [Date, Date] | null>;
  readonly screen: ScreenLife;
  readonly feedback: AppFeedbackApi;
  /** Hands a finished file to the user. */
  readonly saveFile: (name: string, text: string) => void;
}

export interface HistoryLogicState {
  /** The calendar is open. */
  readonly picker: { busy: boolean };
  /** An export runs; `progress` is how much of it is read, 0 to 1, or null. */
  readonly exporter: { busy: boolean; progress: number | null };
}

export function historyLogicState(): HistoryLogicState {
  return { picker: { busy: false }, exporter: { busy: false, progress: null } };
}

/** What a tab lists: how its rows are told apart and shown as history entries. */
export interface HistorySource<T> {
  readonly tab: HistoryTab;
  readonly keyOf: (row: T) => string;
  readonly entryOf: (row: T, usersById: ReadonlyMap<string, AppUser>, now: Date) => HistoryEntry;
}

export const visitSource: HistorySource<VisitWithVisitor> = Object.freeze({
  tab: 'visits',
  keyOf: (row: VisitWithVisitor) => row.visit.localId,
  entryOf: visitEntry,
});

export const accessSource: HistorySource<EmployeeAccessWithEmployee> = Object.freeze({
  tab: 'accesses',
  keyOf: (row: EmployeeAccessWithEmployee) => row.access.localId,
  entryOf: accessEntry,
});

/** A tab's list as delivered, with the range and the accounts it was shown with. */
export interface ExportSource<T> extends HistorySource<T> {
  readonly list: PagedList<T>;
  readonly range: DateRange;
  readonly usersById: ReadonlyMap<string, AppUser>;
}

/**
 * The period chips and the export of the history screen. A fixed period applies at once; the
 * "Période" chip asks the calendar every time and changes nothing unless a range is picked.
 * One calendar and one export at a time, so a double tap opens or writes nothing twice.
 */
export class HistoryLogic {
  private readonly _picking: SingleRun;
  private readonly _export: SingleRun;

  constructor(
    readonly state: HistoryLogicState,
    private readonly _deps: HistoryLogicDeps,
  ) {
    this._picking = new SingleRun(state.picker);
    this._export = new SingleRun(state.exporter);
  }

  async choose(period: HistoryPeriod): Promise<void> {
    const { period: selected, customRange, clock, screen } = this._deps;
    if (period !== HistoryPeriod.custom) {
      selected.set(period);
      return;
    }
    await this._picking.run(
      async () => {
        const now = clock.now();
        const days = await this._deps.pickRange({
          bounds: pickerBounds(now),
          initial: customRange.value,
          today: now,
        });
        if (days === null || !screen.shown) return;
        customRange.set(DateRange.ofDays(days[0], days[1]));
        selected.set(HistoryPeriod.custom);
      },
      (error) => this._deps.feedback.error(screen, error),
    );
  }

  /** Writes every row of the tab's list, in the order shown, to a CSV file. */
  async exportCsv<T>(source: ExportSource<T>): Promise<void> {
    const { clock, screen, feedback } = this._deps;
    const exporter = this.state.exporter;
    await this._export.run(
      async () => {
        exporter.progress = 0;
        try {
          const rows = await readAll(source.list, source.keyOf, (done, total) => {
            exporter.progress = total === 0 ? 1 : done / total;
          });
          const now = clock.now();
          const entries = rows.map((row) => source.entryOf(row, source.usersById, now));
          if (!screen.shown) return;
          const name = historyCsvFileName(source.tab, source.range);
          this._deps.saveFile(name, historyCsv(source.tab, entries));
          feedback.success(screen, `Fichier « ${name} » exporté : ${entries.length} ligne(s).`);
        } finally {
          exporter.progress = null;
        }
      },
      (error) => feedback.error(screen, error),
    );
  }
}
