/** The discovery records in the cache: the service map and the job list, each one document per organization. */
import { getLocumJobs, getServiceMap, isJsonObject, isServerId } from '../api';
import type { JsonRecord } from '../shared/types';
import { getRecord, putRecord, type DatabaseHandle } from '../storage';
import type { LocumApplication, LocumJob, PageProgress, ServiceLocation } from './types';

export const SERVICE_MAP_TYPE = 'public:service_map';
export const LOCUM_JOBS_TYPE = 'public:locum_jobs';
export const LOCUM_APPLICATIONS_TYPE = 'public:locum_applications';
export const DISCOVERY_PORTAL_TYPE = 'public';
export const APPLICATION_ENDPOINT = '/locum-jobs/applications';

/** No refresh reads more pages than this; the list then holds the first ones. */
export const MAX_LIST_PAGES = 10;
export const SERVICE_MAP_PER_PAGE = 100;

function listField<T>(record: JsonRecord | undefined, field: string): T[] {
  const list = record?.[field];
  return Array.isArray(list) ? (list as T[]) : [];
}

/** The cached document of a type, read as its list; a missing record is an empty list. */
async function readList<T>(db: DatabaseHandle, organizationId: number, recordType: string, field: string): Promise<T[]> {
  return listField<T>(await getRecord(db, organizationId, recordType, organizationId), field);
}

export function readServiceMap(db: DatabaseHandle, organizationId: number): Promise<ServiceLocation[]> {
  return readList(db, organizationId, SERVICE_MAP_TYPE, 'organizations');
}

export function readLocumJobs(db: DatabaseHandle, organizationId: number): Promise<LocumJob[]> {
  return readList(db, organizationId, LOCUM_JOBS_TYPE, 'jobs');
}

/** The organization's applications, newest first. */
export function readLocumApplications(db: DatabaseHandle, organizationId: number): Promise<LocumApplication[]> {
  return readList(db, organizationId, LOCUM_APPLICATIONS_TYPE, 'applications');
}

/**
 * The page to stop after: the answer's `last_page` when it is a positive integer, capped;
 * anything else (missing, text, 0, a fraction) reads up to the cap.
 */
export function lastPageOf(answer: JsonRecord): number {
  const last = answer.last_page;
  return Number.isSafeInteger(last) && (last as number) > 0 ? Math.min(last as number, MAX_LIST_PAGES) : MAX_LIST_PAGES;
}

interface ListDownload {
  recordType: string;
  field: string;
  /** The text when an answer holds no list. */
  failure: string;
  fetchPage: (page: number) => Promise<JsonRecord>;
}

/** Reads page after page; a failed or malformed page fails the whole download and writes nothing. */
async function downloadList<T>(
  db: DatabaseHandle,
  organizationId: number,
  download: ListDownload,
  onProgress?: PageProgress,
): Promise<T[]> {
  const items: T[] = [];
  let last = MAX_LIST_PAGES;
  for (let page = 1; page <= last; page += 1) {
    const answer = await download.fetchPage(page);
    const list = answer[download.field];
    // A page with an entry that is not a record with a server id is no page of the list.
    if (!Array.isArray(list) || !list.every((entry) => isJsonObject(entry) && isServerId(entry.id))) throw new Error(download.failure);
    items.push(...(list as T[]));
    last = lastPageOf(answer);
    onProgress?.(page, Math.max(page, last));
  }
  await putRecord(db, organizationId, download.recordType, organizationId, { [download.field]: items }, 'now');
  return items;
}

/** Refreshes running per database, organization and list: a second call joins the running one. */
const running = new WeakMap<DatabaseHandle, Map<string, Promise<unknown>>>();

function joinOrRun<T>(db: DatabaseHandle, key: string, work: () => Promise<T>): Promise<T> {
  let byKey = running.get(db);
  if (!byKey) running.set(db, (byKey = new Map()));
  const current = byKey.get(key);
  if (current) return current as Promise<T>;
  const started = work().finally(() => byKey.delete(key));
  byKey.set(key, started);
  return started;
}

/** Downloads the whole service map (at most ten pages of 100) into the organization's cache. */
export function refreshServiceMap(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  onProgress?: PageProgress,
): Promise<ServiceLocation[]> {
  return joinOrRun(db, `${organizationId}:${SERVICE_MAP_TYPE}`, () =>
    downloadList<ServiceLocation>(
      db,
      organizationId,
      {
        recordType: SERVICE_MAP_TYPE,
        field: 'organizations',
        failure: 'Unable to load the service map.',
        fetchPage: (page) => getServiceMap(token, page, [['per_page', SERVICE_MAP_PER_PAGE]]),
      },
      onProgress,
    ),
  );
}

/** Downloads the whole job list (at most ten of the server's pages) into the organization's cache. */
export function refreshLocumJobs(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  onProgress?: PageProgress,
): Promise<LocumJob[]> {
  return joinOrRun(db, `${organizationId}:${LOCUM_JOBS_TYPE}`, () =>
    downloadList<LocumJob>(
      db,
      organizationId,
      {
        recordType: LOCUM_JOBS_TYPE,
        field: 'jobs',
        failure: 'Unable to load locum jobs.',
        fetchPage: (page) => getLocumJobs(token, page),
      },
      onProgress,
    ),
  );
}
