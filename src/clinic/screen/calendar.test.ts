/*
 * Pins the date arithmetic of the appointment calendar: which appointments a view lists, which 42
 * days the month grid shows, and where a step lands. Fixtures give start times without a zone,
 * which have to count as local time like the range bounds, so the expected dates do not depend on
 * the zone the tests run in. Lists are compared by id and in order, so one assertion covers both
 * filtering and sorting.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../types';
import { appointmentsInRange, calendarRange, monthGrid, shiftCalendarDate } from './calendar';

function appointment(id: number, start: string, overrides: Partial<Appointment> = {}): Appointment {
  return { id, start_time: start, title: `Visit ${id}`, patient_name: `Patient ${id}`, ...overrides };
}

const ids = (list: Appointment[]) => list.map((entry) => entry.id);

describe('appointmentsInRange', () => {
  // Ids 1 and 4 sit just outside the week of 9 June, one minute before its start and exactly on
  // its excluded end; id 5 is out of time order to exercise the sort.
  const week = [
    appointment(1, '2025-06-08T23:59'), // Sunday before
    appointment(2, '2025-06-09T00:00'), // Monday
    appointment(3, '2025-06-15T23:59'), // Sunday
    appointment(4, '2025-06-16T00:00'), // next Monday
    appointment(5, '2025-06-12T08:00'),
  ];

  it('in week view on a Sunday lists from the Monday six days before through that Sunday, earliest first', () => {
    // getDay() is 0 on Sunday, so the range goes back (0 + 6) % 7 = 6 days, from 15 to 9 June.
    expect(ids(appointmentsInRange(week, 'week', '2025-06-15'))).toEqual([2, 5, 3]);
  });

  it('in week view on a Monday starts that day', () => {
    expect(ids(appointmentsInRange(week, 'week', '2025-06-16'))).toEqual([4]);
  });

  it('in day view lists local midnight to the next midnight', () => {
    expect(ids(appointmentsInRange(week, 'day', '2025-06-09'))).toEqual([2]);
    expect(ids(appointmentsInRange(week, 'day', '2025-06-15'))).toEqual([3]);
  });

  it('in month view spans the calendar month', () => {
    const month = [appointment(1, '2025-05-31T23:59'), appointment(2, '2025-06-30T23:59'), appointment(3, '2025-06-01T00:00'), appointment(4, '2025-07-01T00:00')];
    expect(ids(appointmentsInRange(month, 'month', '2025-06-20'))).toEqual([3, 2]);
  });

  it.each([
    ['all', '2025-06-15'],
    ['week', ''],
  ] as const)('in view %s with date %j lists every appointment, sorted', (view, date) => {
    expect(ids(appointmentsInRange(week, view, date))).toEqual([1, 2, 5, 3, 4]);
  });

  it('compares instants, so a server time with a zone falls on its local day', () => {
    // Noon local time written in UTC can carry another date: at UTC+13 it reads 9 June, 23:00, so
    // matching on the text would miss it.
    const instant = new Date(2025, 5, 10, 12).toISOString();
    expect(ids(appointmentsInRange([appointment(9, instant)], 'day', '2025-06-10'))).toEqual([9]);
  });

  it('the ranges of a week are seven calendar days', () => {
    const range = calendarRange('week', '2025-06-15')!;
    expect(range.start).toEqual(new Date(2025, 5, 9));
    // The end is the excluded next Monday.
    expect(range.end).toEqual(new Date(2025, 5, 16));
  });
});

describe('monthGrid', () => {
  it('starts on the first when the month begins on a Monday', () => {
    const grid = monthGrid([], '2025-09-17');
    expect(grid).toHaveLength(42);
    expect(grid[0]).toMatchObject({ date: '2025-09-01', dayOfMonth: 1, inMonth: true });
    // 30 September days plus 12 of October make the 42.
    expect(grid[41]).toMatchObject({ date: '2025-10-12', inMonth: false });
  });

  it('starts six days earlier, in the previous month, when the month begins on a Sunday', () => {
    const grid = monthGrid([], '2025-06-20');
    expect(grid.slice(0, 7).map((day) => [day.date, day.inMonth])).toEqual([
      ['2025-05-26', false],
      ['2025-05-27', false],
      ['2025-05-28', false],
      ['2025-05-29', false],
      ['2025-05-30', false],
      ['2025-05-31', false],
      ['2025-06-01', true],
    ]);
  });

  it('puts each appointment on the local date of its start, earliest first', () => {
    const busy = [5, 1, 4, 2, 3].map((n) => appointment(n, `2025-06-15T0${n}:00`));
    const grid = monthGrid([...busy, appointment(6, '2025-06-16T10:00')], '2025-06-01');
    const day = grid.find((entry) => entry.date === '2025-06-15')!;
    expect(ids(day.appointments)).toEqual([1, 2, 3, 4, 5]);
    expect(ids(grid.find((entry) => entry.date === '2025-06-16')!.appointments)).toEqual([6]);
  });

  it('is empty without a calendar date', () => {
    expect(monthGrid([appointment(1, '2025-06-15T10:00')], '')).toEqual([]);
  });
});

describe('stepping the calendar', () => {
  // A month step goes to the 1st because keeping the day would overflow: 31 February 2026 becomes
  // 3 March, skipping February.
  it.each([
    ['day', '2026-03-01', -1, '2026-02-28'],
    ['week', '2026-12-28', 1, '2027-01-04'],
    ['month', '2026-01-31', 1, '2026-02-01'],
    ['month', '2026-01-15', -1, '2025-12-01'],
  ] as const)('%s view from %s by %i lands on %s', (view, date, step, expected) => {
    expect(shiftCalendarDate(view, date, step)).toBe(expected);
  });
});
