/** The four tables, created unless they exist. */
export const createTableStatements = [
  `CREATE TABLE IF NOT EXISTS offline_records (
     organization_id INTEGER NOT NULL,
     record_type TEXT NOT NULL,
     record_id TEXT NOT NULL,
     payload_json TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (organization_id, record_type, record_id)
   )`,
  `CREATE TABLE IF NOT EXISTS pending_mutations (
     client_uuid TEXT PRIMARY KEY,
     organization_id INTEGER NOT NULL,
     portal_type TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     payload_json TEXT NOT NULL,
     media_files_json TEXT NOT NULL DEFAULT '[]',
     created_at TEXT NOT NULL,
     last_error TEXT
   )`,
  `CREATE TABLE IF NOT EXISTS mobile_session (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     session_json TEXT NOT NULL,
     updated_at TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS clinic_refresh_seen (
     organization_id INTEGER NOT NULL,
     record_type TEXT NOT NULL,
     record_id TEXT NOT NULL,
     PRIMARY KEY (organization_id, record_type, record_id)
   )`,
].map((sql) => ({ sql }));

/** Older databases lack the acknowledgement column; it is added once. */
export const addServerAckColumn = { sql: 'ALTER TABLE pending_mutations ADD COLUMN server_ack_json TEXT' };

/**
 * Older databases lack the clean-up column: a change the server confirmed whose local
 * follow-up failed. It is added once, and the rows that carried that state as a prefix of
 * their `last_error` ("Server confirmed upload; …") move into it, no longer rejected.
 */
export const addCleanupPendingColumn = [
  { sql: 'ALTER TABLE pending_mutations ADD COLUMN cleanup_pending TEXT' },
  {
    sql: `UPDATE pending_mutations SET cleanup_pending = ltrim(substr(last_error, length(?) + 1)), last_error = NULL
          WHERE substr(last_error, 1, length(?)) = ?`,
    params: ['Server confirmed upload;', 'Server confirmed upload;', 'Server confirmed upload;'],
  },
];
