/**
 * One lane per organization and database: the seed download and the removal after an access
 * denial share the organization's seen keys, so they run one after another, never side by side.
 */
import { handleState, type DatabaseHandle } from '../storage';
import type { ClinicProgressObserver } from './types';

interface WaitingDownload {
  promise: Promise<void>;
  observers: ClinicProgressObserver[];
}

interface Lane {
  tail: Promise<unknown>;
  /** A download queued behind running work and not yet started. */
  waiting?: WaitingDownload;
}

const LANES = Symbol('clinic lanes');

function laneOf(db: DatabaseHandle, organizationId: number): Lane {
  const byOrganization = handleState(db, LANES, () => new Map<number, Lane>());
  let lane = byOrganization.get(organizationId);
  if (!lane) byOrganization.set(organizationId, (lane = { tail: Promise.resolve() }));
  return lane;
}

/** Runs the work after everything queued before it in the organization's lane. */
export function runInLane<T>(db: DatabaseHandle, organizationId: number, work: () => Promise<T>): Promise<T> {
  const lane = laneOf(db, organizationId);
  const result = lane.tail.then(work, work);
  lane.tail = result.catch(() => undefined);
  return result;
}

/**
 * Queues a download in the organization's lane: a running one is waited for, never joined,
 * since it may have read pages before the caller's reason to download (a confirmed sync).
 * A download that is queued but not started yet is shared: it starts after the new call,
 * so it sees everything the new caller expects; the new observer is added to it.
 */
export function queueDownload(
  db: DatabaseHandle,
  organizationId: number,
  observer: ClinicProgressObserver | undefined,
  download: (observers: readonly ClinicProgressObserver[]) => Promise<void>,
): Promise<void> {
  const lane = laneOf(db, organizationId);
  if (lane.waiting) {
    if (observer) lane.waiting.observers.push(observer);
    return lane.waiting.promise;
  }
  const observers: ClinicProgressObserver[] = observer ? [observer] : [];
  const entry: WaitingDownload = {
    observers,
    promise: runInLane(db, organizationId, () => {
      if (lane.waiting === entry) lane.waiting = undefined;
      return download(observers);
    }),
  };
  lane.waiting = entry;
  return entry.promise;
}
