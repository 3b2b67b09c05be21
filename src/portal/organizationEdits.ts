/**
 * "Keep my change" for settings and portal profile edits refused because the organization
 * changed on the server after the edit (both share the organization's version stamp): the
 * member's values beside the server's, and the same values queued again on the current stamp.
 *
 * While an edit is queued the cached record shows the member's values; the server's own
 * version, as last downloaded, travels with it under `_server` (device only, never sent).
 */
import { platform } from '../platform';
import { isJsonObject } from '../api';
import type { JsonRecord, WaitingConflict, WaitingConflictField } from '../shared';
import { getRecord, queueChange, type DatabaseHandle, type QueuedChange } from '../storage';
import { getPortalAction } from './actions';
import { runInQueueLane } from './lanes';
import { POSITION_RANGES, SETTINGS_CHECKBOXES, SETTINGS_RULES, menuItemLabel, profileFieldsOf } from './organizationFields';
import { PROFILE_RECORD_TYPE, SETTINGS_RECORD_TYPE } from './records';
import type { PortalAction } from './types';

/** The field of a cached settings or profile record that holds the server's version under a queued edit. */
export const SERVER_COPY = '_server';

export type OrganizationResource = 'organization_settings' | 'portal_profile';

export const isOrganizationResource = (type: unknown): type is OrganizationResource =>
  type === 'organization_settings' || type === 'portal_profile';

export const recordTypeOfResource = (type: OrganizationResource) =>
  type === 'organization_settings' ? SETTINGS_RECORD_TYPE : PROFILE_RECORD_TYPE;


/** The server's version of a cached record: the copy kept under a queued edit, or the record itself when nothing is queued. */
export function serverCopyOf(cached: JsonRecord | undefined): JsonRecord | undefined {
  if (!cached) return undefined;
  if (isJsonObject(cached[SERVER_COPY])) return cached[SERVER_COPY];
  return cached._pending_sync ? undefined : cached;
}

/** The server's record as it is kept under an edit: without device-only fields. */
export function asServerCopy(record: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(record).filter(([field]) => !field.startsWith('_')));
}

/** The cached record that shows the edit's values on the server's version, marked waiting. */
export function recordWithEdit(resourceType: OrganizationResource, server: JsonRecord, values: JsonRecord): JsonRecord {
  const { expected_updated_at: _stamp, ...edited } = values;
  const copy = asServerCopy(server);
  const shown = resourceType === 'organization_settings' ? { ...copy, ...edited } : { profile: edited, updated_at: copy.updated_at };
  return { ...shown, _pending_sync: true, [SERVER_COPY]: copy };
}

const shown = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
};

const spaced = (field: string) => {
  const words = field.replaceAll('_', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
};

/** The portal menu as the member sees it: the items shown, in the member's words. */
const menuShown = (value: unknown) =>
  isJsonObject(value)
    ? Object.entries(value)
        .filter(([, visible]) => visible === true)
        .map(([item]) => menuItemLabel(item))
        .join(', ')
    : shown(value);

interface FieldLabel {
  field: string;
  label: string;
  show: (value: unknown) => string;
}

const SETTINGS_LABELS: readonly FieldLabel[] = [
  ...Object.entries(SETTINGS_RULES).map(([field, rule]) => ({ field, label: rule.label, show: shown })),
  ...Object.entries(POSITION_RANGES).map(([field, { label }]) => ({ field, label, show: shown })),
  ...Object.entries(SETTINGS_CHECKBOXES).map(([field, label]) => ({ field, label, show: shown })),
];

function profileLabels(organizationType: string): readonly FieldLabel[] {
  return [
    ...profileFieldsOf(organizationType).map(({ key, rule }) => ({ field: key, label: rule.label, show: shown })),
    { field: 'menu_visibility', label: 'Portal menu', show: menuShown },
  ];
}

/**
 * The values of the edit beside the server's, labelled as on the settings screen (fields it names
 * beyond those follow). An edit carries its whole form, so only the values that differ are
 * listed; when none differ, every value is.
 */
function fieldsOf(labels: readonly FieldLabel[], values: JsonRecord, current: JsonRecord): WaitingConflictField[] {
  const known = new Set(labels.map(({ field }) => field));
  const rest = Object.keys(values)
    .filter((field) => field !== 'expected_updated_at' && !known.has(field))
    .map((field) => ({ field, label: spaced(field), show: shown }));
  const fields = [...labels, ...rest]
    .filter(({ field }) => Object.hasOwn(values, field))
    .map(({ field, label, show }) => ({ label, mine: show(values[field]), theirs: show(current[field]) }));
  const differing = fields.filter(({ mine, theirs }) => mine !== theirs);
  return differing.length > 0 ? differing : fields;
}

const stampOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/**
 * A refused settings or profile edit whose organization the cache holds in a later server
 * version than the edit's: each value it sets beside the server's. Cache only.
 */
export async function organizationEditConflict(
  db: DatabaseHandle,
  change: QueuedChange,
  organizationType: string,
): Promise<WaitingConflict | null> {
  const action = change.payload as unknown as PortalAction;
  if (change.last_error === null || change.server_ack !== null || !isOrganizationResource(action.resource_type)) return null;
  const server = serverCopyOf(await getRecord(db, change.organization_id, recordTypeOfResource(action.resource_type), change.organization_id));
  if (!server || !(stampOf(server.updated_at) > stampOf(action.values?.expected_updated_at))) return null;
  const values = action.values ?? {};
  if (action.resource_type === 'organization_settings') return { fields: fieldsOf(SETTINGS_LABELS, values, server) };
  return { fields: fieldsOf(profileLabels(organizationType), values, isJsonObject(server.profile) ? server.profile : {}) };
}

/**
 * Queues the refused edit again on the server's version the cache now holds (the caller has just
 * downloaded it): the same values on the current stamp under a new client uuid; it keeps its
 * place in the queue and the record shows the member's values as waiting again. Answers the new uuid.
 */
export function reapplyOrganizationEdit(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<string> {
  return runInQueueLane(db, organizationId, async () => {
    const row = await getPortalAction(db, organizationId, clientUuid);
    if (!row || row.last_error === null || row.server_ack !== null) {
      throw new Error('This change is no longer waiting for review.');
    }
    const resourceType = row.payload.resource_type;
    if (!isOrganizationResource(resourceType)) throw new Error('Only a settings or profile edit can be applied to the current version here.');
    const recordType = recordTypeOfResource(resourceType);
    const server = serverCopyOf(await getRecord(db, organizationId, recordType, organizationId));
    const stamp = server?.updated_at;
    if (!server || typeof stamp !== 'string' || stamp === '') throw new Error('The current version could not be downloaded.');
    const renamed = platform().crypto.randomUUID();
    const payload: PortalAction = { ...row.payload, client_uuid: renamed, values: { ...row.payload.values, expected_updated_at: stamp } };
    await queueChange(db, {
      record: { organizationId, recordType, recordId: organizationId, payload: recordWithEdit(resourceType, server, payload.values) },
      change: { kind: 'replace', clientUuid, payload, clearRejection: true, newClientUuid: renamed },
    });
    return renamed;
  });
}
