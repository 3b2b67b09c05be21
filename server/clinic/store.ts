/*
 * Ties the shared record store to the clinic's own table and adds per-organization counters. The
 * schema must be in place before a record is stored or a number is taken.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import {
  recordStore,
  recordTableSchema,
  type RecordStore,
  type RecordTable,
  type StoredRecord,
} from '../shared/records';

/** The seven record types a clinic keeps, with the seed section that lists each. */
export const CLINIC_SECTIONS = [
  { section: 'patients', type: 'patient' },
  { section: 'appointments', type: 'appointment' },
  { section: 'imaging', type: 'imaging' },
  { section: 'treatment_plans', type: 'treatment_plan' },
  { section: 'patient_histories', type: 'patient_history' },
  { section: 'tooth_chartings', type: 'tooth_charting' },
  { section: 'inventory', type: 'inventory_item' },
] as const;

/**
 * Stock movements are stored like the other types but have no section of their own, so the type is
 * added by hand.
 */
export type ClinicRecordType = (typeof CLINIC_SECTIONS)[number]['type'] | 'inventory_transaction';
export type ClinicRecord = StoredRecord;
export type ClinicStore = RecordStore<ClinicRecordType>;

const CLINIC_RECORDS: RecordTable = { table: 'clinic_records', kindColumn: 'record_type' };

/**
 * The records table comes first because the imaging files refer to it; deleting an imaging record
 * is meant to take its file rows along.
 */
export const CLINIC_SCHEMA = `${recordTableSchema(CLINIC_RECORDS)}
CREATE TABLE IF NOT EXISTS clinic_counters (
  organization_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  value INTEGER NOT NULL,
  PRIMARY KEY (organization_id, name)
);
CREATE TABLE IF NOT EXISTS clinic_imaging_files (
  record_id INTEGER NOT NULL REFERENCES clinic_records(id) ON DELETE CASCADE,
  file_index INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  stored_name TEXT NOT NULL,
  PRIMARY KEY (record_id, file_index)
);
`;

export function clinicStore(db: Db): ClinicStore {
  return recordStore<ClinicRecordType>(db, CLINIC_RECORDS);
}

/**
 * One prepared statement per open database; the weak key lets a discarded database be collected.
 */
const counters = new WeakMap<Db, Statement<[number, string], number>>();

/** The next number of an organization's counter (patient numbers, procedure ids). */
export function nextNumber(db: Db, organizationId: number, name: string): number {
  let statement = counters.get(db);
  if (!statement) {
    // Inserting and counting up are one statement, so the first call returns 1 and the next 2,
    // with no separate read between. pluck makes get return the bare number instead of a row.
    statement = db
      .prepare<[number, string], number>(
        `INSERT INTO clinic_counters (organization_id, name, value) VALUES (?, ?, 1)
         ON CONFLICT(organization_id, name) DO UPDATE SET value = value + 1 RETURNING value`,
      )
      .pluck();
    counters.set(db, statement);
  }
  return statement.get(organizationId, name) as number;
}
