/** The appointments calendar: its view and date, and the appointments and month days it shows. */
import { localDateKey, parseTime, sameEntries } from '../../ui';
import { computed, ref, type Ref } from 'vue';
import type { ClinicLists } from '../queries';
import type { Appointment } from '../types';
import { appointmentsInRange, monthGrid, shiftCalendarDate, type CalendarView, type MonthGridDay } from './calendar';

export function useClinicCalendar(lists: Readonly<Ref<ClinicLists>>) {
  const calendarView = ref<CalendarView>('week');
  const calendarDate = ref(localDateKey(new Date()));

  // Derived lists keep their identity while their sources do, so nothing below them redraws.
  // The appointments alone first: a search replaces the lists object but not this list, and
  // the calendar is then not worked out again over every appointment.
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
    monthDays,
    chooseCalendarDay,
    stepCalendar,
    showToday,
    chooseMonth,
    showAppointmentDay,
  };
}
