/**
 * The team's writes run one after another per organization and database (a lane): queueing,
 * a refresh's re-apply and a push's answer each read the snapshot and the outbox and then
 * write them, and must never interleave. Work in the lane never waits for the network.
 *
 * The set of changes on the wire is keyed by database handle, so a push left hanging by an
 * account that signed out never holds back the next account's.
 */
import type { DatabaseHandle } from '../../storage';

const lanes = new WeakMap<DatabaseHandle, Map<number, Promise<unknown>>>();

export function runInTeamLane<T>(db: DatabaseHandle, organizationId: number, work: () => Promise<T>): Promise<T> {
  let byOrganization = lanes.get(db);
  if (!byOrganization) lanes.set(db, (byOrganization = new Map()));
  const result = (byOrganization.get(organizationId) ?? Promise.resolve()).then(work, work);
  byOrganization.set(organizationId, result.catch(() => undefined));
  return result;
}

function setOf(map: WeakMap<DatabaseHandle, Set<string>>, db: DatabaseHandle): Set<string> {
  let set = map.get(db);
  if (!set) map.set(db, (set = new Set()));
  return set;
}

const sending = new WeakMap<DatabaseHandle, Set<string>>();

/** Client uuids of the team changes on the wire right now: they take no merges and no withdrawal. */
export const teamChangesBeingSent = (db: DatabaseHandle) => setOf(sending, db);
