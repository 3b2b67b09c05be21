/** The list, search and count queries that the clinic workspace reads. */
import {
  countQueuedChanges,
  getRecord,
  listRecordFields,
  listRecords,
  readCacheStamp,
  readRecordPage,
  searchRecords,
  type DatabaseHandle,
  type FieldOrder,
  type RecordFilter,
} from '../storage';
import type { JsonRecord } from '../shared';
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
const APPOINTMENT_ORDER: FieldOrder[] = [{ field: 'start_time' }];
const IMAGING_ORDER: FieldOrder[] = [{ field: 'taken_at', descending: true }];
const PLAN_ORDER: FieldOrder[] = [{ field: 'updated_at', descending: true }];
const HISTORY_ORDER: FieldOrder[] = [{ field: 'recorded_date', descending: true }];
const TOOTH_CHART_ORDER: FieldOrder[] = [{ field: 'patient_name' }, { field: 'tooth_number' }];
const INVENTORY_ORDER: FieldOrder[] = [{ field: 'name' }];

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
  return listRecords<Appointment>(db, organizationId, 'appointment', APPOINTMENT_ORDER);
}

export function listImagingRecords(db: DatabaseHandle, organizationId: number): Promise<ImagingRecord[]> {
  return listRecords<ImagingRecord>(db, organizationId, 'imaging', IMAGING_ORDER);
}

export function listTreatmentPlans(db: DatabaseHandle, organizationId: number): Promise<TreatmentPlan[]> {
  return listRecords<TreatmentPlan>(db, organizationId, 'treatment_plan', PLAN_ORDER);
}

export function listPatientHistories(db: DatabaseHandle, organizationId: number): Promise<PatientHistoryEntry[]> {
  return listRecords<PatientHistoryEntry>(db, organizationId, 'patient_history', HISTORY_ORDER);
}

export function listToothCharts(db: DatabaseHandle, organizationId: number): Promise<ToothChartEntry[]> {
  return listRecords<ToothChartEntry>(db, organizationId, 'tooth_charting', TOOTH_CHART_ORDER);
}

export function listInventoryItems(db: DatabaseHandle, organizationId: number): Promise<InventoryItem[]> {
  return listRecords<InventoryItem>(db, organizationId, 'inventory_item', INVENTORY_ORDER);
}

/** Every queued change of the organization, whatever its endpoint or state: the "waiting to sync" count. */
export function countClinicWaitingChanges(db: DatabaseHandle, organizationId: number): Promise<number> {
  return countQueuedChanges(db, { organizationId });
}

/** The clinic's lists on screen; each shows its first rows and the number of every record. */
export type ClinicSection = 'patients' | 'appointments' | 'imaging' | 'treatmentPlans' | 'patientHistories' | 'toothCharts' | 'inventory';

/** What a patient choice shows of each patient. */
export type PatientEntry = Pick<Patient, 'id' | 'first_name' | 'last_name' | 'patient_number' | 'status'>;
/** What the stock form's choice shows of each item. */
export type InventoryEntry = Pick<InventoryItem, 'id' | 'name' | 'quantity' | 'unit_of_measure' | 'inventory_sync'>;

/**
 * The appointments the calendar reads: those whose start lies in a window of local dates
 * (YYYY-MM-DD, end excluded; the caller applies the calendar's exact rule to them), or the
 * first rows of every one.
 */
export type AppointmentWindow = { from: string; to: string } | { limit: number };

/** Whether the appointments read for one window hold every appointment of another. */
export function windowCovers(read: AppointmentWindow, wanted: AppointmentWindow): boolean {
  if ('limit' in read || 'limit' in wanted) return 'limit' in read && 'limit' in wanted && read.limit === wanted.limit;
  return read.from <= wanted.from && wanted.to <= read.to;
}

/** A record just saved: by its id, or once the server gave it another, by the values entered. */
export interface MarkedRecordQuery {
  section: ClinicSection;
  id: string;
  values: Readonly<Record<string, string>>;
}

/** What the lists on screen read: the patient search, the rows each section shows, the calendar's window. */
export interface ClinicListQuery {
  search: string;
  limits: Record<Exclude<ClinicSection, 'appointments'>, number>;
  appointments: AppointmentWindow;
  /** The record just saved, read too: its list brings it into view even beyond the rows it read. */
  marked?: MarkedRecordQuery | null;
}

const SECTION_TYPES: Record<ClinicSection, string> = {
  patients: 'patient',
  appointments: 'appointment',
  imaging: 'imaging',
  treatmentPlans: 'treatment_plan',
  patientHistories: 'patient_history',
  toothCharts: 'tooth_charting',
  inventory: 'inventory_item',
};

/** The record just saved as the cache holds it now, or null. */
export async function readMarkedRecord(db: DatabaseHandle, organizationId: number, marked: MarkedRecordQuery) {
  const recordType = SECTION_TYPES[marked.section];
  const byId = await readRecordPage(db, organizationId, recordType, { filters: [{ field: 'id', equals: marked.id }], limit: 1 });
  const values = Object.entries(marked.values);
  const found =
    byId.rows[0] ??
    (values.length === 0
      ? undefined
      : (await readRecordPage(db, organizationId, recordType, { filters: values.map(([field, equals]) => ({ field, equals })), limit: 1 })).rows[0]);
  return found ? { section: marked.section, row: found } : null;
}

/** What the clinic workspace shows, read from the cache: the shown rows of each list and the counts. */
export interface ClinicLists {
  /** The first patients matching the search (every patient for a blank one). */
  patients: Patient[];
  /** The calendar's appointments (see `AppointmentWindow`), and the window they were read for. */
  appointments: Appointment[];
  appointmentWindow: AppointmentWindow;
  imaging: ImagingRecord[];
  treatmentPlans: TreatmentPlan[];
  patientHistories: PatientHistoryEntry[];
  toothCharts: ToothChartEntry[];
  inventory: InventoryItem[];
  /** How many records each list holds in all; for patients, how many match the search. */
  totals: Record<ClinicSection, number>;
  /** Every cached patient, as the forms' patient choices show them. */
  patientDirectory: PatientEntry[];
  /** Every cached inventory item, as the stock form's choice shows them. */
  inventoryDirectory: InventoryEntry[];
  /** The record just saved, as read now (none when there is none, or it is gone). */
  marked: { section: ClinicSection; row: JsonRecord } | null;
  pendingCount: number;
  rejectedChanges: RejectedClinicChange[];
}

/** The first screen's reads: the first rows of every list and the first appointments, for a search. */
export function firstClinicListQuery(search = '', rows = 50): ClinicListQuery {
  const limits = { patients: rows, imaging: rows, treatmentPlans: rows, patientHistories: rows, toothCharts: rows, inventory: rows };
  return { search, limits, appointments: { limit: rows } };
}

/** A patient search: the trimmed text, by the rule of `listPatients`; a blank one matches every patient. */
function patientFilters(search: string): RecordFilter[] {
  const text = search.trim();
  return text === '' ? [] : [{ contains: text }];
}

/** The first patients matching a search, how many match, and the cache stamp of that read: one round trip. */
export function searchClinicPatients(db: DatabaseHandle, organizationId: number, search: string, limit: number) {
  return readRecordPage<Patient>(db, organizationId, 'patient', { order: PATIENT_ORDER, filters: patientFilters(search), limit });
}

async function readAppointments(db: DatabaseHandle, organizationId: number, window: AppointmentWindow) {
  if ('limit' in window) return readRecordPage<Appointment>(db, organizationId, 'appointment', { order: APPOINTMENT_ORDER, limit: window.limit });
  const [inWindow, every] = [
    await readRecordPage<Appointment>(db, organizationId, 'appointment', {
      order: APPOINTMENT_ORDER,
      filters: [{ field: 'start_time', from: window.from, to: window.to }],
      limit: Number.MAX_SAFE_INTEGER,
    }),
    await readRecordPage(db, organizationId, 'appointment', { limit: 0 }),
  ];
  return { rows: inWindow.rows, total: every.total };
}

/**
 * The lists on screen, read from the cache: only the rows shown and the counts, never every
 * record; the choices come apart (`loadClinicChoices`), as they take longer. Answers the cache
 * stamp of the first read with them (see `readCacheStamp`).
 */
export async function loadClinicLists(
  db: DatabaseHandle,
  organizationId: number,
  { search, limits, appointments: window, marked = null }: ClinicListQuery,
): Promise<{ lists: ClinicLists; stamp: string }> {
  const page = <T>(recordType: string, order: FieldOrder[], limit: number) =>
    readRecordPage<T>(db, organizationId, recordType, { order, limit });
  const patients = await searchClinicPatients(db, organizationId, search, limits.patients);
  const appointments = await readAppointments(db, organizationId, window);
  const imaging = await page<ImagingRecord>('imaging', IMAGING_ORDER, limits.imaging);
  const plans = await page<TreatmentPlan>('treatment_plan', PLAN_ORDER, limits.treatmentPlans);
  const histories = await page<PatientHistoryEntry>('patient_history', HISTORY_ORDER, limits.patientHistories);
  const toothCharts = await page<ToothChartEntry>('tooth_charting', TOOTH_CHART_ORDER, limits.toothCharts);
  const inventory = await page<InventoryItem>('inventory_item', INVENTORY_ORDER, limits.inventory);
  const lists: ClinicLists = {
    patients: patients.rows,
    appointments: appointments.rows,
    appointmentWindow: window,
    imaging: imaging.rows,
    treatmentPlans: plans.rows,
    patientHistories: histories.rows,
    toothCharts: toothCharts.rows,
    inventory: inventory.rows,
    totals: {
      patients: patients.total,
      appointments: appointments.total,
      imaging: imaging.total,
      treatmentPlans: plans.total,
      patientHistories: histories.total,
      toothCharts: toothCharts.total,
      inventory: inventory.total,
    },
    patientDirectory: [],
    inventoryDirectory: [],
    marked: marked ? await readMarkedRecord(db, organizationId, marked) : null,
    pendingCount: await countClinicWaitingChanges(db, organizationId),
    rejectedChanges: await listRejectedClinicChanges(db, organizationId),
  };
  return { lists, stamp: patients.stamp };
}

/**
 * What the forms' choices offer: every cached patient and inventory item, by the fields a choice
 * shows, and the cache stamp taken before they were read (equal to a later stamp, nothing
 * cached changed since; see `readCacheStamp`).
 */
export async function loadClinicChoices(
  db: DatabaseHandle,
  organizationId: number,
): Promise<{ choices: Pick<ClinicLists, 'patientDirectory' | 'inventoryDirectory'>; stamp: string }> {
  const stamp = await readCacheStamp(db);
  const choices = {
    patientDirectory: await listRecordFields<PatientEntry>(
      db,
      organizationId,
      'patient',
      ['id', 'first_name', 'last_name', 'patient_number', 'status'],
      PATIENT_ORDER,
    ),
    inventoryDirectory: await listRecordFields<InventoryEntry>(
      db,
      organizationId,
      'inventory_item',
      ['id', 'name', 'quantity', 'unit_of_measure', 'inventory_sync'],
      INVENTORY_ORDER,
    ),
  };
  return { choices, stamp };
}

/** One patient's entries in every list, each in its list's order (ids compared as text). */
export async function readPatientEntries(db: DatabaseHandle, organizationId: number, patientId: string | number) {
  const of = async <T>(recordType: string, order: FieldOrder[]) =>
    (
      await readRecordPage<T>(db, organizationId, recordType, {
        order,
        filters: [{ field: 'patient_id', equals: String(patientId) }],
        limit: Number.MAX_SAFE_INTEGER,
      })
    ).rows;
  return {
    histories: await of<PatientHistoryEntry>('patient_history', HISTORY_ORDER),
    toothCharts: await of<ToothChartEntry>('tooth_charting', TOOTH_CHART_ORDER),
    appointments: await of<Appointment>('appointment', APPOINTMENT_ORDER),
    imaging: await of<ImagingRecord>('imaging', IMAGING_ORDER),
    treatmentPlans: await of<TreatmentPlan>('treatment_plan', PLAN_ORDER),
  };
}

/** The cached inventory item, whole, or undefined. */
export function readInventoryItem(db: DatabaseHandle, organizationId: number, id: string | number): Promise<InventoryItem | undefined> {
  return getRecord<InventoryItem>(db, organizationId, 'inventory_item', id);
}
