/**
 * Queueing portal actions: the changed record goes into the cache, marked waiting, and the
 * action into the outbox, in one atomic batch, so the two never disagree.
 */
import { platform } from '../platform';
import type { JsonRecord } from '../shared/types';
import {
  getRecord,
  insertQueuedChange,
  queueChange,
  type DatabaseHandle,
  type OutboxWrite,
  type QueuedChange,
} from '../storage';
import { applyAction, getPortalAction, isNewCatalogItem, isNewPromotion, listPortalActions } from './actions';
import { recordTypeOf } from './cache';
import { actionsBeingSent, runInQueueLane } from './lanes';
import { SERVER_COPY, asServerCopy, serverCopyOf } from './organizationEdits';
import {
  CATALOG_RESOURCE_TYPES,
  LOCAL_ID_PREFIX,
  PORTAL_ENDPOINT,
  PROFILE_RECORD_TYPE,
  SETTINGS_RECORD_TYPE,
  isLocalId,
  localIdFor,
} from './records';
import type { OrganizationSettings, PortalAction, PortalProfileRecord, PortalRecord } from './types';

export const NOT_CACHED_TEXT = 'This workspace record is not available in the offline cache.';
export const PENDING_PROMOTION_GONE_TEXT = 'This pending promotion is no longer available to edit.';

/** What the caller asks for: the record's section and id as the screen holds them, and the change. */
export interface PortalActionRequest {
  resource_type: string;
  operation: string;
  values: JsonRecord;
}

function newClientUuid(): string {
  return platform().crypto.randomUUID();
}

/** How an action reaches the outbox: a row of its own, or the values of a row already queued. */
type Placement =
  | { kind: 'insert'; action: PortalAction }
  | { kind: 'replace'; row: QueuedChange<PortalAction>; action: PortalAction; clearRejection: boolean };

function outboxWrite(organizationId: number, placement: Placement, portalType = 'portal'): OutboxWrite {
  return placement.kind === 'insert'
    ? {
        kind: 'insert',
        clientUuid: placement.action.client_uuid,
        organizationId,
        portalType,
        endpoint: PORTAL_ENDPOINT,
        payload: placement.action,
      }
    : { kind: 'replace', clientUuid: placement.row.client_uuid, payload: placement.action, clearRejection: placement.clearRejection };
}

/**
 * A change of a record that exists only on the phone. While its creation waits, the change
 * joins the creation's values (the server would not know the record's id). While the creation
 * is being sent, the change is queued on its own; the push gives it the server id afterwards.
 */
async function placeLocalChange(
  db: DatabaseHandle,
  organizationId: number,
  localId: string,
  request: PortalActionRequest,
): Promise<Placement> {
  const creation = await getPortalAction(db, organizationId, localId.slice(LOCAL_ID_PREFIX.length));
  // A record the server has never seen has nothing to delete there.
  if (request.operation === 'delete' || !creation || !(isNewCatalogItem(creation.payload) || isNewPromotion(creation.payload))) {
    throw new Error(NOT_CACHED_TEXT);
  }
  if (actionsBeingSent(db).has(creation.client_uuid)) {
    return {
      kind: 'insert',
      action: { ...ownAction(request, null), local_record_id: localId },
    };
  }
  const values = { ...creation.payload.values, ...request.values };
  return { kind: 'replace', row: creation, action: { ...creation.payload, values }, clearRejection: false };
}

function ownAction(request: PortalActionRequest, recordId: number | null, clientUuid = newClientUuid()): PortalAction {
  return {
    client_uuid: clientUuid,
    resource_type: request.resource_type,
    record_id: recordId,
    operation: request.operation,
    values: request.values,
  };
}

/**
 * Applies one action to the cached record and queues it; answers its client uuid. Only the
 * edit of a promotion that the server has not confirmed yet replaces a queued action.
 */
export function queuePortalAction(
  db: DatabaseHandle,
  organizationId: number,
  section: string,
  recordId: number | string,
  request: PortalActionRequest,
): Promise<string> {
  return runInQueueLane(db, organizationId, async () => {
    const { resource_type: resourceType, operation } = request;
    const newCatalogItem =
      operation === 'create' && CATALOG_RESOURCE_TYPES.includes(resourceType) && Number(recordId) === 0;
    const promotionSave = resourceType === 'supplier_promotion' && operation === 'save';
    let placement: Placement;
    let key: string;
    if (promotionSave && isLocalId(recordId)) {
      const row = await getPortalAction(db, organizationId, recordId.slice(LOCAL_ID_PREFIX.length));
      if (!row) throw new Error(PENDING_PROMOTION_GONE_TEXT);
      placement = { kind: 'replace', row, action: { ...row.payload, ...ownAction(request, 0, row.client_uuid) }, clearRejection: true };
      key = recordId;
    } else if (isLocalId(recordId)) {
      placement = await placeLocalChange(db, organizationId, recordId, request);
      key = recordId;
    } else {
      const serverId = Number(recordId);
      const action = ownAction(request, Number.isFinite(serverId) ? serverId : null);
      placement = { kind: 'insert', action };
      key = newCatalogItem || (promotionSave && serverId === 0) ? localIdFor(action.client_uuid) : String(recordId);
    }

    const recordType = recordTypeOf(section);
    const cached = await getRecord<PortalRecord>(db, organizationId, recordType, key);
    const created = newCatalogItem || (promotionSave && Number(recordId) === 0);
    let working: JsonRecord | undefined = cached;
    if (!working && created) {
      working = { is_active: true, ...(newCatalogItem ? request.values : {}), id: key };
    }
    if (!working && operation !== 'delete') throw new Error(NOT_CACHED_TEXT);

    const change = outboxWrite(organizationId, placement);
    if (working) {
      const payload = applyAction(working, { ...placement.action, values: request.values, operation });
      // Rows an action writes always take the current time.
      await queueChange(db, { record: { organizationId, recordType, recordId: key, payload, stampRule: 'now' }, change });
    } else if (change.kind === 'insert') {
      // A deletion of a record this phone does not hold: only the queued change is written.
      await insertQueuedChange(db, change.clientUuid, organizationId, change.portalType, PORTAL_ENDPOINT, change.payload);
    }
    return placement.action.client_uuid;
  });
}

type OrganizationResource = 'organization_settings' | 'portal_profile';

/** Settings and profile edits replace their one queued action; it keeps its place and its first stamp. */
async function queueOrganizationEdit<T extends JsonRecord>(
  db: DatabaseHandle,
  organizationId: number,
  resourceType: OrganizationResource,
  values: JsonRecord,
  build: (cached: T & { updated_at: string }) => T,
  missingText: string,
): Promise<T> {
  return runInQueueLane(db, organizationId, async () => {
    const recordType = resourceType === 'organization_settings' ? SETTINGS_RECORD_TYPE : PROFILE_RECORD_TYPE;
    const cached = await getRecord<T>(db, organizationId, recordType, organizationId);
    const stamp = cached?.updated_at;
    if (!cached || typeof stamp !== 'string' || stamp === '') throw new Error(missingText);
    const row = (await listPortalActions(db, organizationId)).find((change) => change.payload.resource_type === resourceType);
    const action: PortalAction = {
      ...row?.payload,
      client_uuid: row?.client_uuid ?? newClientUuid(),
      resource_type: resourceType,
      record_id: organizationId,
      operation: 'save',
      values: { ...values, expected_updated_at: stamp },
    };
    const server = serverCopyOf(cached);
    const next = { ...build({ ...cached, updated_at: stamp }), ...(server ? { [SERVER_COPY]: asServerCopy(server) } : {}) };
    const placement: Placement = row ? { kind: 'replace', row, action, clearRejection: true } : { kind: 'insert', action };
    await queueChange(db, {
      record: { organizationId, recordType, recordId: organizationId, payload: next },
      change: outboxWrite(organizationId, placement, 'organization'),
    });
    return next;
  });
}

/** Saves a settings edit on the phone and queues it; answers the new cached settings. */
export function queueSettingsEdit(
  db: DatabaseHandle,
  organizationId: number,
  values: JsonRecord,
): Promise<OrganizationSettings> {
  return queueOrganizationEdit<OrganizationSettings>(
    db,
    organizationId,
    'organization_settings',
    values,
    (cached) => ({ ...cached, ...values, _pending_sync: true }),
    'Refresh organization settings while connected before editing them offline.',
  );
}

/** Saves a portal profile edit on the phone and queues it; answers the new cached profile record. */
export function queuePortalProfileEdit(
  db: DatabaseHandle,
  organizationId: number,
  values: JsonRecord,
): Promise<PortalProfileRecord> {
  const { expected_updated_at: _ignored, ...profile } = values;
  return queueOrganizationEdit<PortalProfileRecord>(
    db,
    organizationId,
    'portal_profile',
    values,
    (cached) => ({ profile, updated_at: cached.updated_at, _pending_sync: true }),
    'Refresh the portal profile while connected before editing it offline.',
  );
}
