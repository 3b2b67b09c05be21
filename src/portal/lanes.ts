/**
 * Two lanes per organization and database.
 *
 * The download lane: the seed download and the removal after an access denial share the
 * organization's seen keys, so they run one after another, never side by side.
 *
 * The queue lane: every write that reads the outbox and then changes it or the cache
 * (queueing an action, the push's answer, the download's re-apply and prune, retry, discard)
 * runs alone, so none of them acts on a queue that another has changed meanwhile. Work in
 * the queue lane never waits for the network.
 */
import type { DatabaseHandle } from '../storage';
import type { PortalProgressObserver } from './types';

interface WaitingDownload {
  promise: Promise<void>;
  observers: PortalProgressObserver[];
}

interface Lanes {
  download: Promise<unknown>;
  queue: Promise<unknown>;
  /** A download queued behind running work and not yet started. */
  waiting?: WaitingDownload;
}

const lanes = new WeakMap<DatabaseHandle, Map<number, Lanes>>();

function lanesOf(db: DatabaseHandle, organizationId: number): Lanes {
  let byOrganization = lanes.get(db);
  if (!byOrganization) lanes.set(db, (byOrganization = new Map()));
  let entry = byOrganization.get(organizationId);
  if (!entry) byOrganization.set(organizationId, (entry = { download: Promise.resolve(), queue: Promise.resolve() }));
  return entry;
}

function chain<T>(entry: Lanes, lane: 'download' | 'queue', work: () => Promise<T>): Promise<T> {
  const result = entry[lane].then(work, work);
  entry[lane] = result.catch(() => undefined);
  return result;
}

/** Runs the work after every download or removal queued before it for the organization. */
export function runInDownloadLane<T>(db: DatabaseHandle, organizationId: number, work: () => Promise<T>): Promise<T> {
  return chain(lanesOf(db, organizationId), 'download', work);
}

/** Runs the work after every queue write queued before it for the organization. */
export function runInQueueLane<T>(db: DatabaseHandle, organizationId: number, work: () => Promise<T>): Promise<T> {
  return chain(lanesOf(db, organizationId), 'queue', work);
}

/**
 * Queues a download: a running one is waited for, never joined, since it may have read pages
 * before the caller's reason to download (a confirmed push). A download queued and not yet
 * started is shared: it starts after the new call, so it sees what the new caller expects.
 */
export function queueDownload(
  db: DatabaseHandle,
  organizationId: number,
  observer: PortalProgressObserver | undefined,
  download: (observers: readonly PortalProgressObserver[]) => Promise<void>,
): Promise<void> {
  const entry = lanesOf(db, organizationId);
  if (entry.waiting) {
    if (observer) entry.waiting.observers.push(observer);
    return entry.waiting.promise;
  }
  const observers: PortalProgressObserver[] = observer ? [observer] : [];
  const waiting: WaitingDownload = {
    observers,
    promise: chain(entry, 'download', () => {
      if (entry.waiting === waiting) entry.waiting = undefined;
      return download(observers);
    }),
  };
  entry.waiting = waiting;
  return waiting.promise;
}

const sending = new WeakMap<DatabaseHandle, Set<string>>();

/** The queued actions whose send is under way: an edit must not fold into what is already on the wire. */
export function actionsBeingSent(db: DatabaseHandle): Set<string> {
  let set = sending.get(db);
  if (!set) sending.set(db, (set = new Set()));
  return set;
}
