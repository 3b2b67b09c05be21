/** One patient's record as the cache holds it: the patient and every entry that names them (`readPatientEntries`). */
import type { Appointment, ImagingRecord, Patient, PatientHistoryEntry, ToothChartEntry, TreatmentPlan } from '../types';

export interface PatientRecord {
  patient: Patient;
  histories: PatientHistoryEntry[];
  toothCharts: ToothChartEntry[];
  appointments: Appointment[];
  imaging: ImagingRecord[];
  treatmentPlans: TreatmentPlan[];
}
