import type { Db } from '../db';
import type { Section } from './catalog';

export type PortalRecord = Record<string, unknown> & { id: number; updated_at: string };

export const PORTAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS portal_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  section TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS portal_records_list ON portal_records(organization_id, section, id);
`;

/** Prepared statements over the workspace records of partner organizations. */
export class PortalStore {
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly getStmt;
  private readonly deleteStmt;
  private readonly pageStmt;
  private readonly countStmt;
  private readonly allStmt;

  constructor(readonly db: Db) {
    this.insertStmt = db.prepare('INSERT INTO portal_records (organization_id, section, data, updated_at) VALUES (?, ?, ?, ?)');
    this.updateStmt = db.prepare('UPDATE portal_records SET data = ?, updated_at = ? WHERE id = ?');
    this.getStmt = db.prepare('SELECT data FROM portal_records WHERE id = ? AND organization_id = ? AND section = ?').pluck();
    this.deleteStmt = db.prepare('DELETE FROM portal_records WHERE id = ? AND organization_id = ? AND section = ?');
    this.pageStmt = db.prepare('SELECT data FROM portal_records WHERE organization_id = ? AND section = ? ORDER BY id LIMIT ? OFFSET ?').pluck();
    this.countStmt = db.prepare('SELECT COUNT(*) FROM portal_records WHERE organization_id = ? AND section = ?').pluck();
    this.allStmt = db.prepare('SELECT data FROM portal_records WHERE organization_id = ? AND section = ? ORDER BY id').pluck();
  }

  /** Inserts a record; `build` receives the new id and returns the payload to store. */
  insert(organizationId: number, section: Section, updatedAt: string, build: (id: number) => Record<string, unknown>): PortalRecord {
    const id = Number(this.insertStmt.run(organizationId, section, '{}', updatedAt).lastInsertRowid);
    const record = { ...build(id), id, updated_at: updatedAt } as PortalRecord;
    this.updateStmt.run(JSON.stringify(record), updatedAt, id);
    return record;
  }

  replace(record: PortalRecord): void {
    this.updateStmt.run(JSON.stringify(record), record.updated_at, record.id);
  }

  get(organizationId: number, section: Section, id: number): PortalRecord | null {
    const data = this.getStmt.get(id, organizationId, section) as string | undefined;
    return data ? (JSON.parse(data) as PortalRecord) : null;
  }

  delete(organizationId: number, section: Section, id: number): boolean {
    return this.deleteStmt.run(id, organizationId, section).changes > 0;
  }

  /** One page of a section as raw JSON texts, oldest id first, with the section's total. */
  page(organizationId: number, section: Section, page: number, perPage: number): { rows: string[]; total: number } {
    const total = this.countStmt.get(organizationId, section) as number;
    const rows = this.pageStmt.all(organizationId, section, perPage, (page - 1) * perPage) as string[];
    return { rows, total };
  }

  all(organizationId: number, section: Section): PortalRecord[] {
    return (this.allStmt.all(organizationId, section) as string[]).map((row) => JSON.parse(row) as PortalRecord);
  }
}

const stores = new WeakMap<Db, PortalStore>();

export function portalStore(db: Db): PortalStore {
  let store = stores.get(db);
  if (!store) {
    store = new PortalStore(db);
    stores.set(db, store);
  }
  return store;
}
