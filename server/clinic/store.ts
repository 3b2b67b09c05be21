import type { Db } from '../db';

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

export type ClinicRecordType = (typeof CLINIC_SECTIONS)[number]['type'] | 'inventory_transaction';
export type ClinicRecord = Record<string, unknown> & { id: number; updated_at: string };

export const CLINIC_SCHEMA = `
CREATE TABLE IF NOT EXISTS clinic_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  record_type TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS clinic_records_list ON clinic_records(organization_id, record_type, id);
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

/** Prepared statements of the clinic store, made once per database. */
export class ClinicStore {
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly getStmt;
  private readonly pageStmt;
  private readonly countStmt;
  private readonly counterStmt;

  constructor(readonly db: Db) {
    this.insertStmt = db.prepare('INSERT INTO clinic_records (organization_id, record_type, data, updated_at) VALUES (?, ?, ?, ?)');
    this.updateStmt = db.prepare('UPDATE clinic_records SET data = ?, updated_at = ? WHERE id = ?');
    this.getStmt = db.prepare('SELECT data FROM clinic_records WHERE id = ? AND organization_id = ? AND record_type = ?').pluck();
    this.pageStmt = db
      .prepare('SELECT data FROM clinic_records WHERE organization_id = ? AND record_type = ? ORDER BY id LIMIT ? OFFSET ?')
      .pluck();
    this.countStmt = db.prepare('SELECT COUNT(*) FROM clinic_records WHERE organization_id = ? AND record_type = ?').pluck();
    this.counterStmt = db
      .prepare(
        `INSERT INTO clinic_counters (organization_id, name, value) VALUES (?, ?, 1)
         ON CONFLICT(organization_id, name) DO UPDATE SET value = value + 1 RETURNING value`,
      )
      .pluck();
  }

  /** Inserts a record; `build` receives the new id and returns the payload to store. */
  insert(organizationId: number, type: ClinicRecordType, updatedAt: string, build: (id: number) => Record<string, unknown>): ClinicRecord {
    const id = Number(this.insertStmt.run(organizationId, type, '{}', updatedAt).lastInsertRowid);
    const record = { ...build(id), id, updated_at: updatedAt } as ClinicRecord;
    this.updateStmt.run(JSON.stringify(record), updatedAt, id);
    return record;
  }

  replace(record: ClinicRecord): void {
    this.updateStmt.run(JSON.stringify(record), record.updated_at, record.id);
  }

  get(organizationId: number, type: ClinicRecordType, id: number): ClinicRecord | null {
    const data = this.getStmt.get(id, organizationId, type) as string | undefined;
    return data ? (JSON.parse(data) as ClinicRecord) : null;
  }

  /** One page of a section as raw JSON texts, oldest id first, with the section's total. */
  page(organizationId: number, type: ClinicRecordType, page: number, perPage: number): { rows: string[]; total: number } {
    const total = this.countStmt.get(organizationId, type) as number;
    const rows = this.pageStmt.all(organizationId, type, perPage, (page - 1) * perPage) as string[];
    return { rows, total };
  }

  all(organizationId: number, type: ClinicRecordType): ClinicRecord[] {
    const { total } = this.page(organizationId, type, 1, 1);
    return this.page(organizationId, type, 1, Math.max(total, 1)).rows.map((row) => JSON.parse(row) as ClinicRecord);
  }

  /** True when a record of the type has this text in a top-level field, compared without case. */
  hasText(organizationId: number, type: ClinicRecordType, field: 'sku', value: string): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM clinic_records WHERE organization_id = ? AND record_type = ? AND lower(json_extract(data, '$.${field}')) = lower(?) LIMIT 1`)
        .get(organizationId, type, value) !== undefined
    );
  }

  /** The next number of an organization's counter (patient numbers, procedure ids). */
  next(organizationId: number, name: string): number {
    return this.counterStmt.get(organizationId, name) as number;
  }
}

const stores = new WeakMap<Db, ClinicStore>();

export function clinicStore(db: Db): ClinicStore {
  let store = stores.get(db);
  if (!store) {
    store = new ClinicStore(db);
    stores.set(db, store);
  }
  return store;
}
