/** Rejected portal actions: the review list with its labels, retry and discard. */
import type { DatabaseHandle } from '../storage';
import { getPortalAction, isNewCatalogItem, isNewPromotion, listPortalActions, targetOf } from './actions';
import { deleteChangeStatement, deleteStatement, recordTypeOf, replaceChangeStatement } from './cache';
import { runInQueueLane } from './lanes';
import { localIdFor } from './records';
import type { PortalAction, RejectedPortalChange } from './types';

const TYPE_LABELS: Readonly<Record<string, string>> = {
  lab_case: 'Laboratory case',
  radiology_request: 'Radiology request',
  biomedical_request: 'Biomedical request',
  supplier_order: 'Supplier order',
  supplier_product: 'Supplier product',
  lab_service: 'Laboratory service',
  radiology_service: 'Radiology service',
  biomedical_service: 'Biomedical service',
  supplier_promotion: 'Supplier promotion',
  organization_settings: 'Organization settings',
  portal_profile: 'Portal profile settings',
};

const OPERATION_LABELS: Readonly<Record<string, string>> = {
  status: 'status update',
  tracking: 'tracking update',
  report: 'report update',
  stock: 'stock update',
  availability: 'availability update',
  save: 'promotion save',
};

const own = (table: Readonly<Record<string, string>>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** "Supplier product stock update", "Organization settings settings update", "Supplier product change". */
export function portalChangeLabel(action: Pick<PortalAction, 'resource_type' | 'operation'>): string {
  const type = own(TYPE_LABELS, action.resource_type) ?? 'Workspace record';
  let operation: string;
  if (action.resource_type === 'organization_settings') operation = 'settings update';
  else if (action.resource_type === 'portal_profile') operation = 'profile update';
  else operation = own(OPERATION_LABELS, action.operation) ?? 'change';
  return `${type} ${operation}`;
}

export const RETRY_GONE_TEXT = 'This change is no longer available to retry.';
export const DISCARD_GONE_TEXT = 'This rejected change is no longer available to discard.';

/** The rejected portal actions of the organization, oldest first. */
export async function listRejectedPortalChanges(db: DatabaseHandle, organizationId: number): Promise<RejectedPortalChange[]> {
  return (await listPortalActions(db, organizationId))
    .filter((row) => row.last_error !== null)
    .map((row) => ({
      client_uuid: row.client_uuid,
      resource_type: row.payload.resource_type,
      label: portalChangeLabel(row.payload),
      last_error: row.last_error ?? '',
    }));
}

/** Makes a rejected action waiting again; the next push sends it. */
export function retryPortalAction(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<void> {
  return runInQueueLane(db, organizationId, async () => {
    const row = await getPortalAction(db, organizationId, clientUuid);
    if (!row) throw new Error(RETRY_GONE_TEXT);
    await db.batch([replaceChangeStatement(clientUuid, row.payload, true)]);
  });
}

/**
 * Deletes a rejected action; a catalogue item or promotion that it would have created leaves
 * the cache with it. The values of other actions stay until the next download shows the server's version.
 */
export function discardPortalAction(db: DatabaseHandle, organizationId: number, clientUuid: string): Promise<PortalAction> {
  return runInQueueLane(db, organizationId, async () => {
    const row = await getPortalAction(db, organizationId, clientUuid);
    if (!row || row.last_error === null) throw new Error(DISCARD_GONE_TEXT);
    const action = row.payload;
    const statements = [deleteChangeStatement(clientUuid)];
    const section = targetOf(action)?.section;
    if (section && (isNewCatalogItem(action) || isNewPromotion(action))) {
      statements.push(deleteStatement(organizationId, recordTypeOf(section), localIdFor(clientUuid)));
    }
    await db.batch(statements);
    return action;
  });
}
