/** The portal seed: the paged download of every section into the cache, keeping queued changes visible. */
import { getPortalSeed, isJsonObject } from '../api';
import type { SqlStatement } from '../platform';
import type { JsonRecord } from '../shared/types';
import {
  getRecord,
  pruneUnseenRecords,
  removeDownloadedRecords,
  startDownload,
  type DatabaseHandle,
} from '../storage';
import { applyAction, listPortalActions, targetOf } from './actions';
import { SECTION_RECORD_TYPES, isPortalSection, putStatement, recordTypeOf, seenStatement } from './cache';
import { queueDownload, runInDownloadLane, runInQueueLane } from './lanes';
import { PROFILE_RECORD_TYPE, SETTINGS_RECORD_TYPE, isLocalId } from './records';
import type { PortalProgressObserver, PortalSeedPage, PortalSeedSection } from './types';

export const PORTAL_SEED_PER_PAGE = 100;
/** More pages than any real organization needs; a larger `last_page` is a faulty answer. */
export const MAX_SEED_PAGES = 10_000;
export const SEED_FAILURE_TEXT = 'Unable to download workspace records.';

/** One seed request: the same page of every section. */
export async function fetchPortalSeedPage(
  token: string,
  organizationId: number,
  page = 1,
  perPage = PORTAL_SEED_PER_PAGE,
): Promise<PortalSeedPage> {
  return readSeedPage(await getPortalSeed(token, organizationId, page, perPage));
}


/**
 * Checks a page's shape; a page that cannot be read fails like a failed request. An entry that
 * is not a record with a server id would otherwise stay unseen, and the prune would remove the
 * record it stands for. (No sections at all is an answer: a member who may read none of them.)
 */
function readSeedPage(body: JsonRecord): PortalSeedPage {
  if (!isJsonObject(body.sections)) throw new Error(SEED_FAILURE_TEXT);
  const sections: Record<string, PortalSeedSection> = {};
  for (const [name, section] of Object.entries(body.sections)) {
    if (!isJsonObject(section) || !Array.isArray(section.data)) throw new Error(SEED_FAILURE_TEXT);
    if (!section.data.every((record) => isJsonObject(record) && serverIdOf(record) !== undefined)) throw new Error(SEED_FAILURE_TEXT);
    const lastPage = section.last_page ?? 1;
    if (typeof lastPage !== 'number' || !Number.isInteger(lastPage) || lastPage < 1 || lastPage > MAX_SEED_PAGES) {
      throw new Error(SEED_FAILURE_TEXT);
    }
    const total = Number(section.total);
    sections[name] = {
      data: section.data as JsonRecord[],
      last_page: lastPage,
      total: Number.isFinite(total) && total >= 0 ? total : undefined,
    };
  }
  return { sections };
}

/** A server id as the cache keys it; records without one (or with a local one) are not stored. */
function serverIdOf(record: JsonRecord): string | undefined {
  const id = record.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id !== '' && !isLocalId(id)) return id;
  return undefined;
}

/** Every record of the page and its seen key, as one batch. */
function pageStatements(organizationId: number, page: PortalSeedPage): { statements: SqlStatement[]; count: number } {
  const statements: SqlStatement[] = [];
  for (const [section, { data }] of Object.entries(page.sections)) {
    // A section the portal does not know would be neither listed nor pruned.
    if (!isPortalSection(section)) continue;
    const recordType = recordTypeOf(section);
    for (const record of data) {
      const id = serverIdOf(record);
      if (id === undefined) continue;
      statements.push(putStatement(organizationId, recordType, id, record));
      statements.push(seenStatement(organizationId, recordType, id));
    }
  }
  return { statements, count: statements.length / 2 };
}

/**
 * After the pages: puts the values of every queued action (read now, so changes queued during
 * the download count) over the records and marks them seen, then prunes what nobody saw and
 * forgets the seen keys, all inside the queue lane, so no queue write falls in between.
 */
function reapplyAndPrune(db: DatabaseHandle, organizationId: number): Promise<void> {
  return runInQueueLane(db, organizationId, async () => {
    const statements: SqlStatement[] = [];
    const working = new Map<string, JsonRecord | undefined>();
    for (const { payload: action } of await listPortalActions(db, organizationId)) {
      const target = targetOf(action);
      if (!target) continue;
      const recordType = recordTypeOf(target.section);
      const mapKey = `${recordType}\n${target.key}`;
      if (!working.has(mapKey)) working.set(mapKey, await getRecord(db, organizationId, recordType, target.key));
      const base = working.get(mapKey) ?? target.created;
      if (!base) continue;
      const changed = applyAction(base, action);
      working.set(mapKey, changed);
      statements.push(putStatement(organizationId, recordType, target.key, changed));
      statements.push(seenStatement(organizationId, recordType, target.key));
    }
    if (statements.length > 0) await db.batch(statements);
    await pruneUnseenRecords(db, organizationId, { recordTypes: SECTION_RECORD_TYPES });
  });
}

async function runDownload(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  observers: readonly PortalProgressObserver[],
): Promise<void> {
  await startDownload(db, organizationId, SECTION_RECORD_TYPES);
  try {
    let page = 1;
    let lastPage = 1;
    let recordsSoFar = 0;
    let next = fetchPortalSeedPage(token, organizationId, page, PORTAL_SEED_PER_PAGE);
    do {
      const answer = await next;
      let totalRecords = 0;
      for (const section of Object.values(answer.sections)) {
        lastPage = Math.max(lastPage, section.last_page);
        totalRecords += section.total ?? section.data.length;
      }
      // The next page travels while this one is written; a write that fails leaves its answer unread.
      if (page < lastPage) {
        next = fetchPortalSeedPage(token, organizationId, page + 1, PORTAL_SEED_PER_PAGE);
        next.catch(() => undefined);
      }
      const { statements, count } = pageStatements(organizationId, answer);
      if (statements.length > 0) await db.batch(statements);
      recordsSoFar += count;
      for (const observe of observers) observe({ page, lastPage, recordsSoFar, totalRecords: Math.max(totalRecords, recordsSoFar) });
      page += 1;
    } while (page <= lastPage);
    await reapplyAndPrune(db, organizationId);
  } catch (failure) {
    // Nothing is pruned; the seen keys must not outlive the download.
    await startDownload(db, organizationId, SECTION_RECORD_TYPES).catch(() => undefined);
    throw failure;
  }
}

/**
 * Downloads every workspace record of the organization into the cache and prunes what the
 * server no longer lists; records made on the phone and the values of queued changes stay.
 * A failure keeps the pages already written and prunes nothing. A second call while one runs
 * waits for it and then downloads again.
 */
export function downloadPortalRecords(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  onProgress?: PortalProgressObserver,
): Promise<void> {
  return queueDownload(db, organizationId, onProgress, (observers) => runDownload(db, token, organizationId, observers));
}

/** After an access denial: every portal record, the settings and the profile go; queued changes stay. */
export function removePortalRecords(db: DatabaseHandle, organizationId: number): Promise<void> {
  return runInDownloadLane(db, organizationId, () =>
    removeDownloadedRecords(db, organizationId, {
      recordTypes: [...SECTION_RECORD_TYPES, SETTINGS_RECORD_TYPE, PROFILE_RECORD_TYPE],
    }),
  );
}
