/** Reads that let the clinic screen skip work that the cache has not changed. */
import type { DatabaseHandle } from '../storage';

/**
 * A stamp of what the database holds, read in one statement: it moves with every row this
 * connection inserts, updates or deletes (`total_changes()`) and with every commit of another
 * connection (`data_version`). Two equal stamps read from the same handle mean that no list of
 * the workspace can have changed in between; a write that changed nothing may still move it.
 */
export async function readClinicCacheStamp(db: DatabaseHandle): Promise<string> {
  const row = await db.first<{ changes: number; version: number }>(
    'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
  );
  return `${row?.changes ?? ''}:${row?.version ?? ''}`;
}
