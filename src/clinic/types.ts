/** Shapes of the clinic records as the server sends them and the device keeps them. */
import type { JsonRecord, VaultFile } from '../shared/types';

export type ClinicRecordType =
  | 'patient'
  | 'appointment'
  | 'imaging'
  | 'treatment_plan'
  | 'patient_history'
  | 'tooth_charting'
  | 'inventory_item';

/** A server id (a number) or a local id "local:{client uuid}". */
export type ClinicRecordId = number | string;

/** Every payload keeps the fields the server sent, also those the app does not read. */
interface ClinicRecordBase {
  id: ClinicRecordId;
  status?: string;
  updated_at?: string | null;
  [field: string]: unknown;
}

export interface Patient extends ClinicRecordBase {
  first_name?: string;
  last_name?: string;
  patient_number?: string;
  date_of_birth?: string;
  gender?: string;
  phone?: string;
  email?: string;
}

export interface Appointment extends ClinicRecordBase {
  patient_id?: number;
  patient_name?: string;
  title?: string;
  type?: string;
  start_time?: string;
  end_time?: string;
  notes?: string | null;
  /** Device only: an update waits for the server. */
  status_sync?: 'pending';
}

export interface ImagingFileEntry {
  index?: number;
  file_name?: string;
  file_size?: number | string;
  mime_type?: string;
  [field: string]: unknown;
}

/** An encrypted copy of one file of an imaging record. */
export interface OfflineFile extends VaultFile {
  /** The `index` of the record file it copies; `fileIndex` stands in when absent. */
  recordFileIndex?: number;
}

export interface ImagingRecord extends ClinicRecordBase {
  patient_id?: number;
  patient_name?: string;
  title?: string;
  type?: string;
  taken_at?: string | null;
  description?: string | null;
  clinical_notes?: string | null;
  file_count?: number;
  file_size?: number;
  files?: ImagingFileEntry[];
  /** Device only: the encrypted copies this device holds. */
  offline_files?: OfflineFile[];
}

export interface TreatmentPlanItem {
  id: ClinicRecordId;
  procedure_name?: string;
  procedure_code?: string | null;
  description?: string | null;
  tooth_number?: number | null;
  quantity?: number;
  unit_price?: number;
  total_price?: number;
  status?: string;
  scheduled_date?: string | null;
  updated_at?: string | null;
  status_sync?: 'pending';
  [field: string]: unknown;
}

export interface TreatmentPlan extends ClinicRecordBase {
  patient_id?: number;
  patient_name?: string;
  patient_number?: string;
  title?: string;
  description?: string | null;
  start_date?: string | null;
  end_date?: string | null;
  teeth_involved?: string[];
  total_cost?: number;
  paid_amount?: number;
  balance?: number;
  items?: TreatmentPlanItem[];
}

export interface PatientHistoryEntry extends ClinicRecordBase {
  patient_id?: number;
  patient_name?: string;
  patient_number?: string;
  type?: string;
  title?: string;
  description?: string;
  recorded_date?: string | null;
}

export interface ToothChartEntry extends ClinicRecordBase {
  patient_id?: number;
  patient_name?: string;
  patient_number?: string;
  tooth_number?: number;
  quadrant?: number;
  conditions?: string[];
  restorations?: string[];
  pathology?: string[];
  notes?: string | null;
  recorded_date?: string | null;
}

export interface InventoryItem extends ClinicRecordBase {
  name?: string;
  sku?: string;
  description?: string | null;
  category?: string;
  unit_of_measure?: string;
  quantity?: number;
  reorder_level?: number | null;
  location?: string | null;
  is_low_stock?: boolean;
  /** Device only: the creation or a stock transaction waits for the server. */
  inventory_sync?: 'pending';
}

export type ClinicRecord =
  | Patient
  | Appointment
  | ImagingRecord
  | TreatmentPlan
  | PatientHistoryEntry
  | ToothChartEntry
  | InventoryItem;

/** One section of a seed page. */
export interface ClinicSeedSection {
  data: JsonRecord[];
  last_page: number;
  total?: number;
}

export type ClinicSeedSectionName =
  | 'patients'
  | 'appointments'
  | 'imaging'
  | 'treatment_plans'
  | 'patient_histories'
  | 'tooth_chartings'
  | 'inventory';

export type ClinicSeedPage = Record<ClinicSeedSectionName, ClinicSeedSection>;

/** Page numbers of one seed request, one per section. */
export type ClinicSeedPageNumbers = Record<ClinicSeedSectionName, number>;

/** What a seed download reports after every page. */
export interface ClinicDownloadProgress {
  /** Patients and appointments on the page just written. */
  loadedPatients: number;
  loadedAppointments: number;
  /** The server's totals of the two sections. */
  totalPatients: number;
  totalAppointments: number;
  /** Patients and appointments written so far by this download. */
  patientsSoFar: number;
  appointmentsSoFar: number;
  /** The pass just written and the number of passes the download needs. */
  page: number;
  lastPage: number;
}

export type ClinicProgressObserver = (progress: ClinicDownloadProgress) => void;

/** One mutation of a sync request. */
export interface ClinicMutation {
  client_uuid: string;
  resource_type: string;
  payload: JsonRecord;
}

export interface ClinicSyncResult {
  client_uuid: string;
  status: string;
  resource_type?: string;
  record_id?: ClinicRecordId;
  record?: JsonRecord | null;
  message?: string | null;
}

export interface ClinicSyncSummary {
  saved: number;
  rejected: number;
  pendingCleanup: number;
  /** Why encrypted files of confirmed uploads could not be removed; absent when every one went. */
  filesLeft?: string[];
}

export interface RejectedClinicChange {
  client_uuid: string;
  label: string;
  last_error: string;
}
