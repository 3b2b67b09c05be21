/** Edits of records already listed: an appointment's status and details, a treatment-plan procedure's progress. */
import { reactive, ref } from 'vue';
import { errorMessage } from '../../shared';
import { updateAppointment, updateAppointmentStatus, updateTreatmentPlanItem } from '../edits';
import type { Appointment, TreatmentPlan, TreatmentPlanItem } from '../types';
import { appointmentEditOf, checkAppointmentEdit, type AppointmentEdit } from './forms';
import type { ClinicScreenContext, OpenClinic, SaveFollowUps } from './screenContext';

/**
 * Both save paths take the open clinic first, write, and then touch the screen only while
 * `clinic.current()` still holds. The form save does not go through `listEdit` because it must
 * close its form between the write and `afterSave`.
 */
export function useRecordEdits({ openClinic }: ClinicScreenContext, { afterSave, reloadQuietly }: SaveFollowUps) {
  const editingAppointmentId = ref<string | null>(null);
  const appointmentEdits = reactive<Record<string, AppointmentEdit>>({});

  // True means the work succeeded and its clinic is still current. False also covers a write that
  // succeeded after the clinic changed, so it does not prove that nothing was stored.
  async function listEdit(work: (clinic: OpenClinic) => Promise<unknown>, success: string, failure: string): Promise<boolean> {
    const clinic = openClinic();
    if (!clinic) return false;
    try {
      await work(clinic);
    } catch (problem) {
      if (!clinic.current()) return false;
      clinic.report(`${failure}${errorMessage(problem)}`);
      await reloadQuietly();
      return false;
    }
    if (!clinic.current()) return false;
    await afterSave(success);
    return true;
  }

  async function changeAppointmentStatus(appointment: Appointment, status: string): Promise<void> {
    if (appointment.status_sync === 'pending') return;
    await listEdit(
      ({ db, organization: open }) => updateAppointmentStatus(db, open.id, appointment, status),
      'Appointment status saved on this device and waiting for server confirmation.',
      'Appointment status was not changed: ',
    );
  }

  function startAppointmentEdit(appointment: Appointment): void {
    const id = String(appointment.id);
    // Each start replaces the entry for this id, so values typed before an earlier cancel do not
    // come back.
    appointmentEdits[id] = appointmentEditOf(appointment);
    editingAppointmentId.value = id;
  }

  function cancelAppointmentEdit(): void {
    editingAppointmentId.value = null;
  }

  async function saveAppointmentEdit(appointment: Appointment): Promise<void> {
    const id = String(appointment.id);
    const clinic = openClinic();
    if (!clinic) return;
    // If no form was ever started for this id, the appointment's own values are saved.
    const edit = appointmentEdits[id] ?? appointmentEditOf(appointment);
    try {
      // Inside the `try`, so an error thrown by the check is reported like a failed write and
      // `updateAppointment` is not reached.
      checkAppointmentEdit(edit);
      await updateAppointment(clinic.db, clinic.organization.id, appointment, { ...edit });
    } catch (problem) {
      if (!clinic.current()) return;
      // The form stays open with what was entered.
      clinic.report(`Appointment details were not changed: ${errorMessage(problem)}`);
      await reloadQuietly();
      return;
    }
    if (!clinic.current()) return;
    // Another appointment's form may have been opened while the write ran; that one stays open.
    if (editingAppointmentId.value === id) editingAppointmentId.value = null;
    await afterSave('Appointment details saved on this device and waiting for server confirmation.');
  }

  // The defaults apply to omitted or undefined arguments only. Passing null as `scheduledDate`
  // therefore sends null, while leaving it out keeps the procedure's present date.
  async function changeProcedureProgress(
    plan: TreatmentPlan,
    procedure: TreatmentPlanItem,
    status: string = procedure.status ?? 'pending',
    scheduledDate: string | null = procedure.scheduled_date ?? null,
  ): Promise<void> {
    if (procedure.status_sync === 'pending') return;
    await listEdit(
      ({ db, organization: open }) => updateTreatmentPlanItem(db, open.id, plan, procedure, status, scheduledDate),
      'Treatment-plan progress saved on this device and waiting for server confirmation.',
      'Treatment-plan progress was not changed: ',
    );
  }

  return {
    editingAppointmentId,
    appointmentEdits,
    changeAppointmentStatus,
    startAppointmentEdit,
    cancelAppointmentEdit,
    saveAppointmentEdit,
    changeProcedureProgress,
  };
}
