/** Reads that let the clinic screen skip work that the cache has not changed. */
import { readCacheStamp, type DatabaseHandle } from '../storage';

/** See `readCacheStamp`: equal stamps mean no list of the workspace can have changed in between. */
export function readClinicCacheStamp(db: DatabaseHandle): Promise<string> {
  return readCacheStamp(db);
}
