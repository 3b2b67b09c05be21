import { postProfileSync } from '../api';
import { platform } from '../platform';
import { errorMessage, type User } from '../shared';
import {
  deleteQueuedChange,
  getRecord,
  listQueuedChanges,
  markQueuedChangeRejected,
  putRecord,
  queueChange,
  type DatabaseHandle,
} from '../storage';

/** Account-level records and changes live under organization 0. */
export const ACCOUNT_ORGANIZATION_ID = 0;
export const PROFILE_RECORD_TYPE = 'mobile:account_profile';
export const PROFILE_ENDPOINT = '/account/profile';
export const PROFILE_PORTAL_TYPE = 'account';

/** The fields a profile edit changes; `bio` for an individual professional, `position` for anyone else. */
export interface ProfileFields {
  name: string;
  email: string;
  phone: string | null;
  bio?: string | null;
  position?: string | null;
}

/** The queued profile change, also the body of the profile sync. */
export interface ProfileChange extends ProfileFields {
  client_uuid: string;
  expected_updated_at: string;
}

/** A cached profile that carries an edit the server has not confirmed yet. */
export type CachedProfile = User & { _pending_sync?: boolean };

export async function cacheAccountProfile(db: DatabaseHandle, user: User): Promise<void> {
  await putRecord(db, ACCOUNT_ORGANIZATION_ID, PROFILE_RECORD_TYPE, String(user.id), user, 'payload');
}

export async function readAccountProfile(db: DatabaseHandle, userId: number): Promise<CachedProfile | undefined> {
  return getRecord<CachedProfile>(db, ACCOUNT_ORGANIZATION_ID, PROFILE_RECORD_TYPE, String(userId));
}

const profileQueue = { organizationId: ACCOUNT_ORGANIZATION_ID, endpoints: [PROFILE_ENDPOINT] };

/**
 * Applies an edit to the cached profile and queues it; a later edit replaces the waiting
 * one and keeps the `expected_updated_at` of the server version the first edit was made on.
 * Answers the profile as the member now sees it.
 */
export async function queueProfileChange(db: DatabaseHandle, current: User, fields: ProfileFields): Promise<CachedProfile> {
  const base: CachedProfile = (await readAccountProfile(db, current.id)) ?? current;
  if (typeof base.updated_at !== 'string' || base.updated_at === '') {
    throw new Error('Refresh your profile while connected before editing it offline.');
  }
  const [queued] = await listQueuedChanges(db, { ...profileQueue, state: 'any' });
  // A rejected change is replaced under a fresh uuid, so the server sees a new change.
  const clientUuid = queued && queued.last_error === null ? queued.client_uuid : platform().crypto.randomUUID();
  const change: ProfileChange = { client_uuid: clientUuid, expected_updated_at: base.updated_at, ...fields };
  const profile: CachedProfile = { ...base, ...fields, _pending_sync: true };

  await queueChange(db, {
    record: {
      organizationId: ACCOUNT_ORGANIZATION_ID,
      recordType: PROFILE_RECORD_TYPE,
      recordId: String(current.id),
      payload: profile,
    },
    change: queued
      ? // The waiting row takes the change's uuid and payload, and loses its rejection.
        { kind: 'replace', clientUuid: queued.client_uuid, newClientUuid: clientUuid, payload: change, clearRejection: true }
      : {
          kind: 'insert',
          clientUuid,
          organizationId: ACCOUNT_ORGANIZATION_ID,
          portalType: PROFILE_PORTAL_TYPE,
          endpoint: PROFILE_ENDPOINT,
          payload: change,
        },
  });
  return profile;
}

export async function discardQueuedProfileChanges(db: DatabaseHandle): Promise<void> {
  for (const row of await listQueuedChanges(db, { ...profileQueue, state: 'any' })) {
    await deleteQueuedChange(db, row.client_uuid);
  }
}

export interface ProfilePushResult {
  /** The last profile the server confirmed, or none. */
  user: User | null;
  /** Why the push stopped; empty when every change was confirmed. */
  error: string;
}

/** Sends every queued profile change, rejected ones included, oldest first; stops at the first failure. */
export async function pushProfileChanges(db: DatabaseHandle, token: string): Promise<ProfilePushResult> {
  let confirmed: User | null = null;
  for (const row of await listQueuedChanges<ProfileChange>(db, { ...profileQueue, state: 'any' })) {
    try {
      const answer = await postProfileSync(token, row.payload);
      const user = answer.user as User | undefined;
      if (answer.status !== 'saved' || !user || typeof user !== 'object') {
        throw new Error('The server did not confirm the profile update.');
      }
      await cacheAccountProfile(db, user);
      await deleteQueuedChange(db, row.client_uuid);
      confirmed = user;
    } catch (failure) {
      const message = errorMessage(failure) || 'The profile update was not confirmed.';
      await markQueuedChangeRejected(db, row.client_uuid, message);
      return { user: confirmed, error: message };
    }
  }
  return { user: confirmed, error: '' };
}
