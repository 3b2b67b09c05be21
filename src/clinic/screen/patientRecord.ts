/** One patient's record as the cache holds it: the patient and every entry that names them. */
import type { ClinicLists } from '../queries';
import type { Appointment, ImagingRecord, Patient, PatientHistoryEntry, ToothChartEntry, TreatmentPlan } from '../types';

export interface PatientRecord {
  patient: Patient;
  histories: PatientHistoryEntry[];
  toothCharts: ToothChartEntry[];
  appointments: Appointment[];
  imaging: ImagingRecord[];
  treatmentPlans: TreatmentPlan[];
}

export function patientRecord(lists: ClinicLists, patient: Patient): PatientRecord {
  const id = String(patient.id);
  const of = <T extends { patient_id?: number | string | null }>(rows: readonly T[]) =>
    rows.filter((row) => row.patient_id !== undefined && row.patient_id !== null && String(row.patient_id) === id);
  return {
    patient,
    histories: of(lists.patientHistories),
    toothCharts: of(lists.toothCharts),
    appointments: of(lists.appointments),
    imaging: of(lists.imaging),
    treatmentPlans: of(lists.treatmentPlans),
  };
}
