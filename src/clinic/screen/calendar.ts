/** The appointment calendar: the range of a view and the month grid, from the calendar date. */
import { localDateKey, parseTime } from '../../ui';
import type { Appointment } from '../types';

export type CalendarView = 'day' | 'week' | 'month' | 'all';

export const CALENDAR_VIEWS: readonly { value: CalendarView; label: string }[] = [
  { value: 'day', label: 'Day' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Month' },
  { value: 'all', label: 'All saved' },
];

export const WEEKDAY_HEADS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Local midnight of a YYYY-MM-DD date, or null. */
function midnightOf(dateKey: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** Calendar arithmetic on local dates (a day is not always 24 hours long). */
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The Monday on or before the date: weeks begin on Monday. */
export function mondayOnOrBefore(date: Date): Date {
  return addDays(date, -((date.getDay() + 6) % 7));
}

/** The instants [start, end) that a view covers around the calendar date; null for "all" or no date. */
export function calendarRange(view: CalendarView, calendarDate: string): { start: Date; end: Date } | null {
  if (view === 'all') return null;
  const day = midnightOf(calendarDate);
  if (!day) return null;
  if (view === 'day') return { start: day, end: addDays(day, 1) };
  if (view === 'week') {
    const start = mondayOnOrBefore(day);
    return { start, end: addDays(start, 7) };
  }
  return {
    start: new Date(day.getFullYear(), day.getMonth(), 1),
    end: new Date(day.getFullYear(), day.getMonth() + 1, 1),
  };
}

function startInstant(appointment: Appointment): number {
  return parseTime(appointment.start_time)?.getTime() ?? Number.NaN;
}

/** Earliest start first; appointments whose start cannot be read go last. */
function byStart(a: Appointment, b: Appointment): number {
  const x = startInstant(a);
  const y = startInstant(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
  return x - y;
}

/** The appointments the day, week or month view lists (every one for "all" or an empty date), earliest first. */
export function appointmentsInRange(
  appointments: readonly Appointment[],
  view: CalendarView,
  calendarDate: string,
): Appointment[] {
  const range = calendarRange(view, calendarDate);
  const listed = range
    ? appointments.filter((appointment) => {
        const start = startInstant(appointment);
        return start >= range.start.getTime() && start < range.end.getTime();
      })
    : [...appointments];
  return listed.sort(byStart);
}

export interface MonthGridDay {
  /** YYYY-MM-DD */
  date: string;
  dayOfMonth: number;
  inMonth: boolean;
  /** The day's appointments (by the local date of their start), earliest first. */
  appointments: Appointment[];
}

/** 42 consecutive days from the Monday on or before the first of the month; empty without a date. */
export function monthGrid(appointments: readonly Appointment[], calendarDate: string): MonthGridDay[] {
  const day = midnightOf(calendarDate);
  if (!day) return [];
  const byDate = new Map<string, Appointment[]>();
  for (const appointment of appointments) {
    const key = localDateKey(appointment.start_time);
    if (key === '') continue;
    const list = byDate.get(key);
    if (list) list.push(appointment);
    else byDate.set(key, [appointment]);
  }
  const first = new Date(day.getFullYear(), day.getMonth(), 1);
  const start = mondayOnOrBefore(first);
  return Array.from({ length: 42 }, (_, offset) => {
    const date = addDays(start, offset);
    const key = localDateKey(date);
    return {
      date: key,
      dayOfMonth: date.getDate(),
      inMonth: date.getMonth() === first.getMonth(),
      appointments: [...(byDate.get(key) ?? [])].sort(byStart),
    };
  });
}

/** Rows of seven for the grid. */
export function weeksOf<T>(days: readonly T[]): T[][] {
  const weeks: T[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));
  return weeks;
}

/** The calendar date one day, week or month before (-1) or after (1); a month step lands on the 1st. */
export function shiftCalendarDate(view: CalendarView, calendarDate: string, step: 1 | -1): string {
  const day = midnightOf(calendarDate) ?? midnightOf(localDateKey(new Date()));
  if (!day) return calendarDate;
  if (view === 'month') return localDateKey(new Date(day.getFullYear(), day.getMonth() + step, 1));
  return localDateKey(addDays(day, view === 'week' ? 7 * step : step));
}

/** What one step of the view moves by, for the step buttons' names. */
export function calendarStepUnit(view: CalendarView): string {
  return view === 'month' ? 'month' : view === 'week' ? 'week' : 'day';
}
