/**
 * The portal's reads and writes of the record cache, the outbox and the seen keys, as
 * statements that its callers put into one atomic batch.
 */
import type { SqlStatement } from '../platform';
import type { JsonRecord } from '../shared/types';
import type { PortalSectionName } from './types';
import {
  deleteQueuedChangeStatement,
  deleteRecordStatement,
  markQueuedChangeRejectedStatement,
  markRefreshSeenStatement,
  putRecordStatement,
  replaceQueuedChangeStatement,
  type StampRule,
} from '../storage';

export const PORTAL_RECORD_PREFIX = 'portal:';

/** Every section the portal caches; each organization type shows some of them. */
export const PORTAL_SECTIONS: readonly PortalSectionName[] = ['cases', 'orders', 'products', 'promotions', 'requests', 'services'];

export const recordTypeOf = (section: string) => `${PORTAL_RECORD_PREFIX}${section}`;

export function isPortalSection(section: string): section is PortalSectionName {
  return (PORTAL_SECTIONS as readonly string[]).includes(section);
}

/** The record types of the sections; the download, the prune and the removal touch no other. */
export const SECTION_RECORD_TYPES: readonly string[] = PORTAL_SECTIONS.map(recordTypeOf);

export function putStatement(
  organizationId: number,
  recordType: string,
  recordId: string | number,
  payload: JsonRecord,
  rule: StampRule = 'payload',
): SqlStatement {
  return putRecordStatement(organizationId, recordType, recordId, payload, rule);
}

export const deleteStatement = deleteRecordStatement;
export const seenStatement = markRefreshSeenStatement;
export const deleteChangeStatement = deleteQueuedChangeStatement;
export const rejectChangeStatement = markQueuedChangeRejectedStatement;

/** Replaces a queued payload, keeping its place in the queue (and its rejection unless asked). */
export function replaceChangeStatement(clientUuid: string, payload: unknown, clearRejection: boolean): SqlStatement {
  return replaceQueuedChangeStatement(clientUuid, payload, { clearRejection });
}
