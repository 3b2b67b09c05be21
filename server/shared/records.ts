import type { Db } from '../db';

export type StoredRecord = Record<string, unknown> & { id: number; updated_at: string };

/** Where a family keeps its records: a table of JSON rows, told apart by a kind column. */
export interface RecordTable {
  table: string;
  /** The column naming each row's kind (a record type or a section). */
  kindColumn: string;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** The schema of a record table: one JSON row per record, listed by organization, kind and id. */
export function recordTableSchema({ table, kindColumn }: RecordTable): string {
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  ${kindColumn} TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ${table}_list ON ${table}(organization_id, ${kindColumn}, id);
`;
}

/** Prepared statements over one record table, made once per database. */
export class RecordStore<Kind extends string> {
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly getStmt;
  private readonly deleteStmt;
  private readonly pageStmt;
  private readonly countStmt;
  private readonly allStmt;
  private readonly textStmt;

  constructor(
    readonly db: Db,
    { table, kindColumn }: RecordTable,
  ) {
    // The names come from code, never from a request; checked all the same since they are spliced in.
    if (!IDENTIFIER.test(table) || !IDENTIFIER.test(kindColumn))
      throw new Error(`Not a table or column name: ${table}.${kindColumn}`);
    this.insertStmt = db.prepare(
      `INSERT INTO ${table} (organization_id, ${kindColumn}, data, updated_at) VALUES (?, ?, ?, ?)`,
    );
    this.updateStmt = db.prepare(`UPDATE ${table} SET data = ?, updated_at = ? WHERE id = ?`);
    this.getStmt = db
      .prepare(`SELECT data FROM ${table} WHERE id = ? AND organization_id = ? AND ${kindColumn} = ?`)
      .pluck();
    this.deleteStmt = db.prepare(`DELETE FROM ${table} WHERE id = ? AND organization_id = ? AND ${kindColumn} = ?`);
    this.pageStmt = db
      .prepare(`SELECT data FROM ${table} WHERE organization_id = ? AND ${kindColumn} = ? ORDER BY id LIMIT ? OFFSET ?`)
      .pluck();
    this.countStmt = db
      .prepare(`SELECT COUNT(*) FROM ${table} WHERE organization_id = ? AND ${kindColumn} = ?`)
      .pluck();
    this.allStmt = db
      .prepare(`SELECT data FROM ${table} WHERE organization_id = ? AND ${kindColumn} = ? ORDER BY id`)
      .pluck();
    this.textStmt = db.prepare(
      `SELECT 1 FROM ${table} WHERE organization_id = ? AND ${kindColumn} = ? AND lower(json_extract(data, ?)) = lower(?) LIMIT 1`,
    );
  }

  /** Inserts a record; `build` receives the new id and returns the payload to store. */
  insert(
    organizationId: number,
    kind: Kind,
    updatedAt: string,
    build: (id: number) => Record<string, unknown>,
  ): StoredRecord {
    const id = Number(this.insertStmt.run(organizationId, kind, '{}', updatedAt).lastInsertRowid);
    const record = { ...build(id), id, updated_at: updatedAt } as StoredRecord;
    this.updateStmt.run(JSON.stringify(record), updatedAt, id);
    return record;
  }

  replace(record: StoredRecord): void {
    this.updateStmt.run(JSON.stringify(record), record.updated_at, record.id);
  }

  get(organizationId: number, kind: Kind, id: number): StoredRecord | null {
    const data = this.getStmt.get(id, organizationId, kind) as string | undefined;
    return data ? (JSON.parse(data) as StoredRecord) : null;
  }

  delete(organizationId: number, kind: Kind, id: number): boolean {
    return this.deleteStmt.run(id, organizationId, kind).changes > 0;
  }

  /** One page of a kind as raw JSON texts, oldest id first, with the kind's total. */
  page(organizationId: number, kind: Kind, page: number, perPage: number): { rows: string[]; total: number } {
    const total = this.countStmt.get(organizationId, kind) as number;
    const rows = this.pageStmt.all(organizationId, kind, perPage, (page - 1) * perPage) as string[];
    return { rows, total };
  }

  all(organizationId: number, kind: Kind): StoredRecord[] {
    return (this.allStmt.all(organizationId, kind) as string[]).map((row) => JSON.parse(row) as StoredRecord);
  }

  /** True when a record of the kind has this text in a top-level field, compared without case. */
  hasText(organizationId: number, kind: Kind, field: string, value: string): boolean {
    return this.textStmt.get(organizationId, kind, `$."${field.replaceAll('"', '')}"`, value) !== undefined;
  }
}

const stores = new WeakMap<Db, Map<string, RecordStore<string>>>();

/** The store of a record table for this database, made on first use. */
export function recordStore<Kind extends string>(db: Db, table: RecordTable): RecordStore<Kind> {
  let byTable = stores.get(db);
  if (!byTable) {
    byTable = new Map();
    stores.set(db, byTable);
  }
  let store = byTable.get(table.table);
  if (!store) {
    store = new RecordStore<string>(db, table);
    byTable.set(table.table, store);
  }
  return store as RecordStore<Kind>;
}
