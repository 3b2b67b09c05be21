/*
 * Binds the shared record store to the portal_records table, with its section column as the record
 * kind; one table description feeds both the schema and the store, so their names agree.
 */
import type { Db } from '../db';
import { recordStore, recordTableSchema, type RecordStore, type RecordTable, type StoredRecord } from '../shared/records';
import type { Section } from './catalog';

export type PortalRecord = StoredRecord;
export type PortalStore = RecordStore<Section>;

const PORTAL_RECORDS: RecordTable = { table: 'portal_records', kindColumn: 'section' };

export const PORTAL_SCHEMA = recordTableSchema(PORTAL_RECORDS);

/** The workspace records of partner organizations, by section. */
export function portalStore(db: Db): PortalStore {
  return recordStore<Section>(db, PORTAL_RECORDS);
}
