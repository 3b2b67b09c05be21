/** The organization's team as the phone caches it, and the changes queued against it. */
import type { JsonRecord } from '../../shared/types';

export interface TeamMember extends JsonRecord {
  /** The server's member id, or `local:{client uuid}` for a member added on this phone. */
  id: number | string;
  name: string;
  email: string;
  phone?: string | null;
  position?: string | null;
  role: string;
  permissions: string[];
  version?: number;
  is_active?: boolean;
  _pending_sync?: boolean;
  expected_version?: number;
}

export interface TeamSnapshot extends JsonRecord {
  members: TeamMember[];
  /** Role key → label, in the server's order. */
  roles: Record<string, string>;
  /** Permission key → label, in the server's order. */
  permissions: Record<string, string>;
  /** Role key → the permission keys it grants by default ("*": every permission). */
  role_defaults: Record<string, string[]>;
  /** Device only: the names of members a queued removal took out of `members`, by member id. */
  _removed_names?: Record<string, string>;
}

export type TeamOperation = 'create' | 'update' | 'delete';

/** The payload of a queued team change. */
export interface TeamChange extends JsonRecord {
  client_uuid: string;
  /** The member's server id; 0 for a create. */
  record_id: number;
  operation: TeamOperation;
  values: JsonRecord;
}

export interface TeamReviewItem {
  client_uuid: string;
  operation: TeamOperation;
  label: string;
  last_error: string;
}

export interface TeamPushResult {
  saved: number;
  rejected: number;
  /** The server denied access: the push marked the change and stopped. */
  denied?: boolean;
  /** Why the push stopped with changes still waiting (no connection, the server busy, the session ended). */
  stoppedBy?: unknown;
}
