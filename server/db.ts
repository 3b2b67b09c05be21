/*
 * Holds the schema of the core tables and opens, upgrades and empties the SQLite database behind
 * the server. The other functions work on the handle that openDatabase returns; no connection is
 * kept here. Opening does not run the schema, so CORE_SCHEMA has to be executed on the handle
 * before migrateCore or the settings functions can find their tables. Foreign key checking is a
 * setting of the connection, which is why clearAllTables has to switch it back on after its work.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Accounts, organizations, memberships and tokens: what every family of routes relies on. */
export const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  phone TEXT,
  position TEXT,
  bio TEXT,
  is_individual INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('clinic', 'lab', 'radiology', 'biomedical', 'supplier')),
  owner_user_id INTEGER REFERENCES users(id),
  is_individual_owned INTEGER NOT NULL DEFAULT 0,
  subscription_status TEXT NOT NULL DEFAULT 'active',
  city TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS memberships (
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  permissions_json TEXT NOT NULL DEFAULT '[]',
  joined_at TEXT NOT NULL,
  PRIMARY KEY (organization_id, user_id)
);
CREATE INDEX IF NOT EXISTS memberships_user ON memberships(user_id);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens(user_id);
-- Changes already applied, by client uuid, so a change sent twice is applied once (scope: e.g. "clinic:12").
CREATE TABLE IF NOT EXISTS applied_changes (
  scope TEXT NOT NULL,
  client_uuid TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  payload_digest TEXT,
  result_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (scope, client_uuid)
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Brings the core tables of a data folder made by an older server up to date. */
export function migrateCore(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('applied_changes')").pluck().all() as string[];
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so an older applied_changes
  // gains the column here. When the column is present nothing runs, so the function can be called
  // at each start.
  if (!columns.includes('payload_digest')) db.exec('ALTER TABLE applied_changes ADD COLUMN payload_digest TEXT');
}

/** Opens (creating when needed) the server database in WAL mode. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'molarwick.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // SQLite enforces foreign keys per connection; without this the ON DELETE CASCADE clauses of the
  // schema would do nothing.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Deletes every row of every table, keeping the schema (used before a reseed). */
export function clearAllTables(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const table of tables) db.prepare(`DELETE FROM "${table.replaceAll('"', '""')}"`).run();
      // The sqlite_sequence table exists only once a table with AUTOINCREMENT has been created.
      // Emptying it restarts those ids.
      const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
      if (hasSequence) db.prepare('DELETE FROM sqlite_sequence').run();
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * An unset key gives null, while a stored empty string comes back as an empty string.
 */
export function getSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
