import { UNREADABLE_ANSWER_TEXT, httpStatusOf, isJsonObject, isNetworkFailure, postProfileSync, sameId, type ProfileSyncAnswer } from '../api';
import { platform } from '../platform';
import { errorMessage, type User } from '../shared';
import {
  deleteQueuedChange,
  deleteQueuedChangeStatement,
  getQueuedChange,
  getRecord,
  listQueuedChanges,
  markQueuedChangeRejected,
  putRecord,
  putRecordStatement,
  queueChange,
  replaceQueuedChangeStatement,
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
  /** The profile as the member now sees it after what the server confirmed, or none. */
  user: User | null;
  /** Why the push stopped; empty when every change sent was confirmed. */
  error: string;
  /** The push stopped on a lost answer (network, 5xx, 408, 429): the change waits, unmarked, for a resend. */
  unanswered?: boolean;
  /** An edit saved while the push ran still waits: it goes with the next sync. */
  newerEditWaits?: boolean;
}

/** A failure after which the same change goes again under the same uuid (the server may have applied it). */
function isLostAnswer(failure: unknown): boolean {
  if (isNetworkFailure(failure)) return true;
  const status = httpStatusOf(failure);
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

/**
 * A confirmation of the change sent, for the member signed in: "saved" with the same uuid
 * (when it names one) and a profile of that member. Anything else (a captive portal, a proxy,
 * another account's profile) is no answer: the change waits to go again.
 */
function answerFits(change: ProfileChange, userId: number, answer: ProfileSyncAnswer): boolean {
  if (answer.status !== 'saved') return false;
  if (answer.client_uuid !== undefined && answer.client_uuid !== change.client_uuid) return false;
  return isJsonObject(answer.user) && sameId(answer.user.id, userId);
}

/**
 * Sends every queued profile change of `userId`, rejected ones included, oldest first; stops
 * at the first failure. A confirmed change is deleted only in the version that was sent: an
 * edit saved while the answer was on its way stays queued, on top of the confirmed version.
 */
export async function pushProfileChanges(db: DatabaseHandle, token: string, userId: number): Promise<ProfilePushResult> {
  let confirmed: User | null = null;
  for (const row of await listQueuedChanges<ProfileChange>(db, { ...profileQueue, state: 'any' })) {
    let answer: ProfileSyncAnswer;
    try {
      answer = await postProfileSync(token, row.payload);
    } catch (failure) {
      const message = errorMessage(failure) || 'The profile update was not confirmed.';
      if (isLostAnswer(failure)) return { user: confirmed, error: message, unanswered: true };
      await markQueuedChangeRejected(db, row.client_uuid, message);
      return { user: confirmed, error: message };
    }
    // Not a confirmation: the change may or may not have been applied, so it goes again as it is.
    if (!answerFits(row.payload, userId, answer)) return { user: confirmed, error: UNREADABLE_ANSWER_TEXT, unanswered: true };
    const user = answer.user as User;
    const now = await getQueuedChange<ProfileChange>(db, row.client_uuid);
    if (now && JSON.stringify(now.payload) !== JSON.stringify(row.payload)) {
      // A newer edit replaced the one sent: it stays queued on the version the server just made.
      const { client_uuid: _sent, expected_updated_at: _base, ...fields } = now.payload;
      const newer: ProfileChange = { ...now.payload, expected_updated_at: String(user.updated_at ?? now.payload.expected_updated_at) };
      const shown: CachedProfile = { ...user, ...fields, _pending_sync: true };
      await db.batch([
        putRecordStatement(ACCOUNT_ORGANIZATION_ID, PROFILE_RECORD_TYPE, String(user.id), shown, 'payload'),
        replaceQueuedChangeStatement(row.client_uuid, newer),
      ]);
      return { user: shown, error: '', newerEditWaits: true };
    }
    await db.batch([
      putRecordStatement(ACCOUNT_ORGANIZATION_ID, PROFILE_RECORD_TYPE, String(user.id), user, 'payload'),
      deleteQueuedChangeStatement(row.client_uuid),
    ]);
    confirmed = user;
  }
  return { user: confirmed, error: '' };
}

/**
 * The profile to show for the user the server sent: while a profile edit waits, the cached
 * profile with the queued values (so a restart never puts the server's older copy over it);
 * otherwise the server's, which the cache takes.
 */
export async function profileToShow(db: DatabaseHandle, user: User): Promise<User> {
  const waiting = await listQueuedChanges<ProfileChange>(db, { ...profileQueue, state: 'any' });
  const cached = await readAccountProfile(db, user.id);
  if (waiting.length > 0 && cached?._pending_sync) return cached;
  await cacheAccountProfile(db, user);
  return user;
}
