/**
 * Date and time formatting in French and calendar arithmetic. Every date, time,
 * duration and relative time shown by the application goes through here.
 *
 * Dates are local wall-clock `Date`s; durations are signed numbers of milliseconds.
 */
import {
  endOfDay as _endOfDay,
  format,
  isSameDay as _isSameDay,
  startOfDay as _startOfDay,
  startOfMonth as _startOfMonth,
  startOfWeek as _startOfWeek,
  type Locale,
} from 'date-fns';
import { fr } from 'date-fns/locale';
import { systemClock, type Clock } from './clock';

/** Turns a date into text with one fixed pattern. */
export type DateFormatter = (date: Date) => string;

const _MS_PER_SECOND = 1000;
const _MS_PER_MINUTE = 60 * _MS_PER_SECOND;
const _MS_PER_HOUR = 60 * _MS_PER_MINUTE;

/** A known date used to check, once per pattern, that the French formatter works. */
const _PROBE = new Date(2025, 0, 6, 9, 5, 30);

/** Formatters built so far, one per pattern text, kept for the life of the process. */
const _formatters = new Map<string, DateFormatter>();

/**
 * Builds the formatter of a pattern for `locale` (French by default). When that fails (the
 * locale data is not usable), the formatter of the same pattern in date-fns's default locale is
 * returned instead, so formatting never fails for that reason.
 */
export function buildFormatter(pattern: string, locale: Locale = fr): DateFormatter {
  try {
    format(_PROBE, pattern, { locale });
    return (date) => format(date, pattern, { locale });
  } catch {
    return (date) => format(date, pattern);
  }
}

function _format(pattern: string, date: Date): string {
  let formatter = _formatters.get(pattern);
  if (formatter === undefined) {
    formatter = buildFormatter(pattern);
    _formatters.set(pattern, formatter);
  }
  return formatter(date);
}

function _twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export const DateTimeUtils = Object.freeze({
  /** "dd/MM/yyyy", e.g. 06/01/2025; "--/--/----" when absent. */
  date(t: Date | null | undefined): string {
    return t == null ? '--/--/----' : _format('dd/MM/yyyy', t);
  },

  /** "dd/MM/yyyy HH:mm", e.g. 06/01/2025 09:05. */
  dateTime(t: Date): string {
    return _format('dd/MM/yyyy HH:mm', t);
  },

  /** "HH:mm" on the 24-hour clock, e.g. 09:05; "--:--" when absent. */
  time(t: Date | null | undefined): string {
    return t == null ? '--:--' : _format('HH:mm', t);
  },

  /** "E d MMM", e.g. lun. 6 janv. */
  dayShort(t: Date): string {
    return _format('E d MMM', t);
  },

  /** "EEEE d MMMM yyyy", e.g. lundi 6 janvier 2025. */
  dayLong(t: Date): string {
    return _format('EEEE d MMMM yyyy', t);
  },

  /**
   * How long ago `t` was: "jamais" when absent; "à l'instant" under 60 whole seconds (and for
   * any time in the future); "il y a m min" from 1 to 59 minutes; from 60 minutes on, "HH:mm"
   * when `t` is on the current calendar day, otherwise "dd/MM/yyyy HH:mm".
   */
  relative(t: Date | null | undefined, clock: Clock = systemClock): string {
    if (t == null) return 'jamais';
    const now = clock.now();
    const difference = now.getTime() - t.getTime();
    if (Math.trunc(difference / _MS_PER_SECOND) < 60) return "à l'instant";
    const minutes = Math.trunc(difference / _MS_PER_MINUTE);
    if (minutes >= 60) {
      return _isSameDay(t, now) ? DateTimeUtils.time(t) : DateTimeUtils.dateTime(t);
    }
    return `il y a ${minutes} min`;
  },

  /**
   * A duration in milliseconds as "HHhMM" (hours not wrapped at 24: 26h00), or as whole seconds
   * ("42s", "0s") under one minute; "00h00" when negative.
   */
  duration(d: number): string {
    if (d < 0) return '00h00';
    const hours = Math.floor(d / _MS_PER_HOUR);
    const minutes = Math.floor(d / _MS_PER_MINUTE) % 60;
    if (hours !== 0 || minutes !== 0) return `${_twoDigits(hours)}h${_twoDigits(minutes)}`;
    return `${Math.floor(d / _MS_PER_SECOND)}s`;
  },

  /** `duration` of now minus `start`; a start in the future gives "00h00". */
  elapsed(start: Date, clock: Clock = systemClock): string {
    return DateTimeUtils.duration(clock.now().getTime() - start.getTime());
  },

  /** `t`'s calendar day at 00:00:00.000. */
  startOfDay(t: Date): Date {
    return _startOfDay(t);
  },

  /** `t`'s calendar day at 23:59:59.999. */
  endOfDay(t: Date): Date {
    return _endOfDay(t);
  },

  /**
   * The Monday that begins `t`'s week, at 00:00. Steps back (weekday − 1) calendar days, not
   * periods of 24 hours, so a daylight-saving change never lands on the wrong day (decided
   * change 6).
   */
  startOfWeek(t: Date): Date {
    // date-fns moves the day of the month back (setDate), then sets 00:00: calendar days.
    return _startOfWeek(t, { weekStartsOn: 1 });
  },

  /** The first day of `t`'s month at 00:00. */
  startOfMonth(t: Date): Date {
    return _startOfMonth(t);
  },

  /** True when `a` and `b` fall on the same calendar day (time of day ignored). */
  isSameDay(a: Date, b: Date): boolean {
    return _isSameDay(a, b);
  },
});
