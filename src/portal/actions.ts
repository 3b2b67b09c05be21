/** What a queued portal action means for the cache: which record it changes and how. */
import type { JsonRecord } from '../shared/types';
import { getQueuedChange, listQueuedChanges, type DatabaseHandle, type QueuedChange } from '../storage';
import { PORTAL_ENDPOINT, isLocalId, localIdFor, portalSectionFor } from './records';
import type { PortalAction, PortalRecord, PortalSectionName } from './types';

/** The organization's queued portal actions, oldest first, rejected ones included. */
export function listPortalActions(db: DatabaseHandle, organizationId: number): Promise<QueuedChange<PortalAction>[]> {
  return listQueuedChanges<PortalAction>(db, { organizationId, endpoints: [PORTAL_ENDPOINT], state: 'any' });
}

/** The organization's queued portal action with this client uuid, in any state; another organization's or workspace's row is none. */
export function getPortalAction(
  db: DatabaseHandle,
  organizationId: number,
  clientUuid: string,
): Promise<QueuedChange<PortalAction> | undefined> {
  return getQueuedChange<PortalAction>(db, clientUuid, { organizationId, endpoints: [PORTAL_ENDPOINT] });
}

export function isNewCatalogItem(action: Pick<PortalAction, 'operation' | 'record_id'>): boolean {
  return action.operation === 'create' && Number(action.record_id) === 0;
}

export function isNewPromotion(action: Pick<PortalAction, 'resource_type' | 'operation' | 'record_id'>): boolean {
  return action.resource_type === 'supplier_promotion' && action.operation === 'save' && Number(action.record_id) === 0;
}

/** The cached record that a queued action changes. */
export interface ActionTarget {
  section: PortalSectionName;
  key: string;
  /** The record to start from when none is cached: only for records the action itself creates. */
  created?: PortalRecord;
}

export function targetOf(action: PortalAction): ActionTarget | undefined {
  const section = portalSectionFor(action.resource_type);
  if (!section) return undefined;
  if (isNewCatalogItem(action) || isNewPromotion(action)) {
    const key = localIdFor(action.client_uuid);
    const created: PortalRecord = { id: key, is_active: true };
    return { section, key, created: isNewCatalogItem(action) ? { ...created, ...action.values, id: key } : created };
  }
  if (isLocalId(action.local_record_id)) return { section, key: action.local_record_id };
  if (action.record_id === null || action.record_id === undefined) return undefined;
  return { section, key: String(action.record_id) };
}

/**
 * The record as the member sees it with the action applied: the values merged over it and
 * marked waiting; a deletion keeps it listed, marked waiting and about to go.
 */
export function applyAction(record: JsonRecord, action: PortalAction): PortalRecord {
  const changed = { ...record, ...(action.operation === 'delete' ? {} : action.values), _pending_sync: true } as PortalRecord;
  if (action.operation === 'delete') changed._pending_delete = true;
  return changed;
}
