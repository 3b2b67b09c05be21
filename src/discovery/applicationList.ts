/**
 * The organization's applications list is one cached document that several operations change
 * (queueing, a push's confirmation, a discard). Each change runs in the list's own lane and
 * reads the list afresh there, so no writer overwrites what another wrote meanwhile.
 */
import { getRecord, putRecord, type DatabaseHandle } from '../storage';
import { LOCUM_APPLICATIONS_TYPE } from './records';
import type { LocumApplication } from './types';

const lanes = new WeakMap<DatabaseHandle, Map<number, Promise<unknown>>>();

/** Runs `work` after every earlier list change of the organization has finished. */
export function inApplicationLane<T>(db: DatabaseHandle, organizationId: number, work: () => Promise<T>): Promise<T> {
  let byOrganization = lanes.get(db);
  if (!byOrganization) lanes.set(db, (byOrganization = new Map()));
  const tail = byOrganization.get(organizationId) ?? Promise.resolve();
  const result = tail.then(work, work);
  byOrganization.set(organizationId, result.catch(() => undefined));
  return result;
}

/** The list as stored now; a missing record or a malformed one reads as empty. */
export async function currentApplications(db: DatabaseHandle, organizationId: number): Promise<LocumApplication[]> {
  const record = await getRecord(db, organizationId, LOCUM_APPLICATIONS_TYPE, organizationId);
  return Array.isArray(record?.applications) ? (record.applications as LocumApplication[]) : [];
}

export function applicationsDocument(applications: readonly LocumApplication[]) {
  return { applications: [...applications] };
}

/**
 * Changes the list inside the lane: `change` gets the fresh list and answers the new one,
 * or undefined to leave the record untouched.
 */
export function updateApplications(
  db: DatabaseHandle,
  organizationId: number,
  change: (applications: LocumApplication[]) => LocumApplication[] | undefined,
): Promise<void> {
  return inApplicationLane(db, organizationId, async () => {
    const next = change(await currentApplications(db, organizationId));
    if (next) await putRecord(db, organizationId, LOCUM_APPLICATIONS_TYPE, organizationId, applicationsDocument(next), 'now');
  });
}
