/** The list, search and count queries that the clinic workspace reads. */
import { countQueuedChanges, listRecords, searchRecords, type DatabaseHandle, type FieldOrder } from '../storage';
import type {
  Appointment,
  ImagingRecord,
  InventoryItem,
  Patient,
  PatientHistoryEntry,
  RejectedClinicChange,
  ToothChartEntry,
  TreatmentPlan,
} from './types';
import { listRejectedClinicChanges } from './review';

const PATIENT_ORDER: FieldOrder[] = [{ field: 'last_name' }, { field: 'first_name' }];

/**
 * The organization's cached patients whose stored JSON contains the trimmed search text
 * (SQLite LIKE: A to Z without regard to case; "%" and "_" typed by the member are wildcards).
 * A blank search lists every patient.
 */
export async function listPatients(db: DatabaseHandle, organizationId: number, search = ''): Promise<Patient[]> {
  const text = search.trim();
  if (text === '') return listRecords<Patient>(db, organizationId, 'patient', PATIENT_ORDER);
  return searchRecords<Patient>(db, organizationId, 'patient', text, PATIENT_ORDER);
}

export function listAppointments(db: DatabaseHandle, organizationId: number): Promise<Appointment[]> {
  return listRecords<Appointment>(db, organizationId, 'appointment', [{ field: 'start_time' }]);
}

export function listImagingRecords(db: DatabaseHandle, organizationId: number): Promise<ImagingRecord[]> {
  return listRecords<ImagingRecord>(db, organizationId, 'imaging', [{ field: 'taken_at', descending: true }]);
}

export function listTreatmentPlans(db: DatabaseHandle, organizationId: number): Promise<TreatmentPlan[]> {
  return listRecords<TreatmentPlan>(db, organizationId, 'treatment_plan', [{ field: 'updated_at', descending: true }]);
}

export function listPatientHistories(db: DatabaseHandle, organizationId: number): Promise<PatientHistoryEntry[]> {
  return listRecords<PatientHistoryEntry>(db, organizationId, 'patient_history', [
    { field: 'recorded_date', descending: true },
  ]);
}

export function listToothCharts(db: DatabaseHandle, organizationId: number): Promise<ToothChartEntry[]> {
  return listRecords<ToothChartEntry>(db, organizationId, 'tooth_charting', [
    { field: 'patient_name' },
    { field: 'tooth_number' },
  ]);
}

export function listInventoryItems(db: DatabaseHandle, organizationId: number): Promise<InventoryItem[]> {
  return listRecords<InventoryItem>(db, organizationId, 'inventory_item', [{ field: 'name' }]);
}

/** Every queued change of the organization, whatever its endpoint or state: the "waiting to sync" count. */
export function countClinicWaitingChanges(db: DatabaseHandle, organizationId: number): Promise<number> {
  return countQueuedChanges(db, { organizationId });
}

/** Everything the clinic workspace shows, read from the cache. */
export interface ClinicLists {
  patients: Patient[];
  allPatients: Patient[];
  appointments: Appointment[];
  imaging: ImagingRecord[];
  treatmentPlans: TreatmentPlan[];
  patientHistories: PatientHistoryEntry[];
  toothCharts: ToothChartEntry[];
  inventory: InventoryItem[];
  pendingCount: number;
  rejectedChanges: RejectedClinicChange[];
}

/** Reads every list of the workspace in one go; the search applies to `patients` only. */
export async function loadClinicLists(db: DatabaseHandle, organizationId: number, search = ''): Promise<ClinicLists> {
  const allPatients = await listPatients(db, organizationId);
  // The same rows with a blank search: no second scan needed.
  const patients = search.trim() === '' ? allPatients : await listPatients(db, organizationId, search);
  return {
    patients,
    allPatients,
    appointments: await listAppointments(db, organizationId),
    imaging: await listImagingRecords(db, organizationId),
    treatmentPlans: await listTreatmentPlans(db, organizationId),
    patientHistories: await listPatientHistories(db, organizationId),
    toothCharts: await listToothCharts(db, organizationId),
    inventory: await listInventoryItems(db, organizationId),
    pendingCount: await countClinicWaitingChanges(db, organizationId),
    rejectedChanges: await listRejectedClinicChanges(db, organizationId),
  };
}
