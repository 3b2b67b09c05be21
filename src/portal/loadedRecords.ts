/**
 * Storing the settings and profile that the settings screen downloaded. The download races the
 * push: an answer older than the cached record (the push stored a newer one meanwhile) is
 * ignored, and a record with an edit still queued keeps showing the edit, marked waiting, on
 * the stamp the edit was based on, with the server's version kept beside it.
 */
import { UnreadableAnswer, getOrganizationSettings, getPortalProfile, isJsonObject } from '../api';
import type { JsonRecord } from '../shared/types';
import { getRecord, putRecordStatement, type DatabaseHandle } from '../storage';
import { listPortalActions } from './actions';
import { runInQueueLane } from './lanes';
import { SERVER_COPY, asServerCopy } from './organizationEdits';
import { PROFILE_RECORD_TYPE, SETTINGS_RECORD_TYPE } from './records';
import type { OrganizationSettings, PortalProfileRecord } from './types';

const stampOf = (record: JsonRecord | undefined) => {
  const stamp = typeof record?.updated_at === 'string' ? Date.parse(record.updated_at) : Number.NaN;
  return Number.isNaN(stamp) ? undefined : stamp;
};

/** Stores both downloaded records in one batch; answers what the cache now holds. */
export function storeLoadedOrganizationRecords(
  db: DatabaseHandle,
  organizationId: number,
  settings: OrganizationSettings,
  profile: PortalProfileRecord,
): Promise<{ settings: OrganizationSettings; profile: PortalProfileRecord }> {
  return runInQueueLane(db, organizationId, async () => {
    const actions = await listPortalActions(db, organizationId);
    const stored = async <T extends JsonRecord>(recordType: string, resourceType: string, loaded: T, withEdit: (values: JsonRecord) => T) => {
      const cached = await getRecord<T>(db, organizationId, recordType, organizationId);
      const loadedStamp = stampOf(loaded);
      const cachedStamp = stampOf(cached);
      if (cached && cachedStamp !== undefined && (loadedStamp === undefined || loadedStamp < cachedStamp)) return cached;
      const queued = actions.find((row) => row.payload.resource_type === resourceType);
      if (!queued) return loaded;
      const { expected_updated_at: base, ...values } = queued.payload.values ?? {};
      return {
        ...withEdit(values),
        updated_at: typeof base === 'string' ? base : loaded.updated_at,
        _pending_sync: true,
        // The server's version stays beside the edit: a refusal can then show both.
        [SERVER_COPY]: asServerCopy(loaded),
      };
    };
    const nextSettings = await stored<OrganizationSettings>(SETTINGS_RECORD_TYPE, 'organization_settings', settings, (values) => ({
      ...settings,
      ...values,
    }));
    const nextProfile = await stored<PortalProfileRecord>(PROFILE_RECORD_TYPE, 'portal_profile', profile, (values) => ({
      profile: values,
      updated_at: profile.updated_at,
    }));
    await db.batch([
      putRecordStatement(organizationId, SETTINGS_RECORD_TYPE, organizationId, nextSettings, 'payload'),
      putRecordStatement(organizationId, PROFILE_RECORD_TYPE, organizationId, nextProfile, 'payload'),
    ]);
    return { settings: nextSettings, profile: nextProfile };
  });
}

/** Downloads the organization's settings and profile and stores them as above; answers what the cache now holds. */
export async function downloadOrganizationRecords(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
): Promise<{ settings: OrganizationSettings; profile: PortalProfileRecord }> {
  const [settingsAnswer, profileAnswer] = await Promise.all([
    getOrganizationSettings(token, organizationId),
    getPortalProfile(token, organizationId),
  ]);
  const settings = settingsAnswer.organization;
  if (!isJsonObject(settings)) throw new UnreadableAnswer();
  return storeLoadedOrganizationRecords(db, organizationId, settings as OrganizationSettings, profileAnswer as PortalProfileRecord);
}
