/** The appointments calendar: its view and date, and the appointments and month days it shows. */
import { localDateKey, parseTime, ROWS_PER_STEP, sameEntries, useShownRows } from '../../ui';
import { computed, ref, watch, type Ref } from 'vue';
import type { AppointmentWindow, ClinicLists } from '../queries';
import type { Appointment } from '../types';
import {
  appointmentsInRange,
  calendarRange,
  mondayOnOrBefore,
  monthGrid,
  shiftCalendarDate,
  type CalendarView,
  type MonthGridDay,
} from './calendar';

const dayBefore = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
const dayAfter = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);

/**
 * The appointments a view reads: the local dates it covers (the whole grid of a month), a day
 * wider on each side for starts written with another zone's offset; for "all", the first rows.
 */
export function appointmentWindow(view: CalendarView, calendarDate: string, allRows: number): AppointmentWindow {
  const range = calendarRange(view, calendarDate);
  if (!range) return { limit: allRows };
  const start = view === 'month' ? mondayOnOrBefore(range.start) : range.start;
  const end = view === 'month' ? new Date(start.getFullYear(), start.getMonth(), start.getDate() + 42) : range.end;
  return { from: localDateKey(dayBefore(start)), to: localDateKey(dayAfter(end)) };
}

export function useClinicCalendar(lists: Readonly<Ref<ClinicLists>>, showAppointments: (window: AppointmentWindow) => void) {
  const calendarView = ref<CalendarView>('week');
  const calendarDate = ref(localDateKey(new Date()));
  /** Rows of "all" read so far; another view or date starts again from the first step. */
  const allRows = ref(ROWS_PER_STEP);
  watch([calendarView, calendarDate], () => (allRows.value = ROWS_PER_STEP));

  const window = computed(() => appointmentWindow(calendarView.value, calendarDate.value, allRows.value));
  watch(window, (next) => showAppointments(next), { immediate: true });
  // What shows is always worked out from the rows held with the view and date on screen: rows
  // read for another window that fall in this one are shown at once, the rest follow with the read.
  // Derived lists keep their identity while their sources do, so nothing below them redraws.
  const appointments = computed(() => lists.value.appointments);
  let lastShown: readonly Appointment[] | undefined;
  const appointmentsShown = computed(
    () => (lastShown = sameEntries(lastShown, appointmentsInRange(appointments.value, calendarView.value, calendarDate.value))),
  );
  let lastGrid: { appointments: readonly Appointment[]; date: string; days: MonthGridDay[] } | undefined;
  const monthDays = computed(() => {
    const cached = appointments.value;
    const date = calendarDate.value;
    if (lastGrid?.appointments !== cached || lastGrid.date !== date) {
      lastGrid = { appointments: cached, date, days: monthGrid(cached, date) };
    }
    return lastGrid.days;
  });

  const readsEvery = computed(() => calendarRange(calendarView.value, calendarDate.value) === null);
  /**
   * "All" shows the first rows of every appointment: rows held for a day, week or month are not
   * those, so none show until its own first read is in (the list says it is reading meanwhile).
   */
  const everyUnread = computed(() => readsEvery.value && !('limit' in lists.value.appointmentWindow));

  /**
   * The rows the list draws, in a screen's setup: a day, week or month draws what it read a step
   * at a time, with the row `pinned` picks (one just saved) first when it lies beyond them; "all"
   * reads each step from the cache.
   */
  function appointmentRows(pinned?: () => ((row: Appointment) => boolean) | null) {
    const ranged = useShownRows(
      () => appointmentsShown.value,
      () => [calendarView.value, calendarDate.value],
      pinned,
    );
    // "All" draws at most the rows it asked for, also while rows read for another view are held.
    let lastEvery: readonly Appointment[] | undefined;
    const every = computed(
      () => (lastEvery = sameEntries(lastEvery, everyUnread.value ? [] : appointmentsShown.value.slice(0, allRows.value))),
    );
    return {
      shown: computed(() => (readsEvery.value ? every.value : ranged.shown.value)),
      hidden: computed(() =>
        readsEvery.value ? (everyUnread.value ? 0 : Math.max(0, lists.value.totals.appointments - every.value.length)) : ranged.hidden.value,
      ),
      showMore(): void {
        if (readsEvery.value) allRows.value += ROWS_PER_STEP;
        else ranged.showMore();
      },
    };
  }

  function chooseCalendarDay(date: string): void {
    calendarDate.value = date;
    calendarView.value = 'day';
  }

  /** "Previous" and "Next": one day, week or month; from an empty date they start at today. */
  function stepCalendar(step: 1 | -1): void {
    calendarDate.value = shiftCalendarDate(calendarView.value, calendarDate.value, step);
  }

  function showToday(): void {
    calendarDate.value = localDateKey(new Date());
  }

  /** The month field's YYYY-MM stands for the 1st of that month; cleared, every appointment shows. */
  function chooseMonth(month: string): void {
    calendarDate.value = /^\d{4}-\d{2}$/.test(month) ? `${month}-01` : '';
  }

  /** A saved appointment's day: the day and week views go to it, the month view opens the day, "All saved" stays. */
  function showAppointmentDay(startTime: string | undefined): void {
    const start = parseTime(startTime);
    if (!start || calendarView.value === 'all') return;
    if (calendarView.value === 'month') calendarView.value = 'day';
    calendarDate.value = localDateKey(start);
  }

  return {
    calendarView,
    calendarDate,
    appointmentsShown,
    everyUnread,
    appointmentRows,
    monthDays,
    chooseCalendarDay,
    stepCalendar,
    showToday,
    chooseMonth,
    showAppointmentDay,
  };
}
