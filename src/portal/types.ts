/** Shapes of the partner portal: its sections, the queued actions and what the screen is given. */
import type { JsonRecord } from '../shared/types';

export type PortalSectionName = 'cases' | 'requests' | 'services' | 'products' | 'orders' | 'promotions';

/** A cached workspace record: the server's fields, with queued values merged over them. */
export interface PortalRecord extends JsonRecord {
  /** A server id, or "local:{client uuid}" for a catalogue item or promotion made on the phone. */
  id: number | string;
  status?: string;
  is_active?: boolean;
  /** Device only: a queued change of this record waits for the server. */
  _pending_sync?: boolean;
}

/** Cached records by section: only sections with a record, names ascending, ids ascending as text. */
export type PortalSections = Record<string, PortalRecord[]>;

export type PortalOperation = 'status' | 'tracking' | 'report' | 'stock' | 'availability' | 'create' | 'delete' | 'save';

/** One queued portal action; its wire form is also the request body of the push. */
export interface PortalAction {
  client_uuid: string;
  resource_type: string;
  /** The server id; 0 for a new catalogue item or unconfirmed promotion; the organization id for settings and profile. */
  record_id: number | null;
  operation: PortalOperation | string;
  values: JsonRecord;
  /**
   * Device only, never sent: the `local:` record this action changes while that record's
   * creation is being sent. The push gives it the server id once the creation is confirmed.
   */
  local_record_id?: string;
}

/** What the screen raises for a change of a section record. */
export interface PortalChangeRequest {
  section: string;
  recordId: number | string;
  resource_type: string;
  operation: PortalOperation | string;
  values: JsonRecord;
}

export interface RejectedPortalChange {
  client_uuid: string;
  resource_type: string;
  label: string;
  last_error: string;
}

export interface PortalPushResult {
  saved: number;
  rejected: number;
}

/** The organization object of the settings endpoint, stored unchanged. */
export interface OrganizationSettings extends JsonRecord {
  updated_at?: string | null;
  _pending_sync?: boolean;
}

/** The profile endpoint's answer as received. */
export interface PortalProfileRecord extends JsonRecord {
  profile?: JsonRecord | null;
  updated_at?: string | null;
  _pending_sync?: boolean;
}

/** One section of a seed page. */
export interface PortalSeedSection {
  data: JsonRecord[];
  last_page: number;
  total?: number;
}

export interface PortalSeedPage {
  sections: Record<string, PortalSeedSection>;
}

/** What a download reports after every page it wrote. */
export interface PortalDownloadProgress {
  page: number;
  lastPage: number;
  /** Records written so far by this download, and the server's total over every section. */
  recordsSoFar: number;
  totalRecords: number;
}

export type PortalProgressObserver = (progress: PortalDownloadProgress) => void;

/** What the screen shows of the open organization's cache. */
export interface PortalView {
  sections: PortalSections;
  pendingCount: number;
  rejectedChanges: RejectedPortalChange[];
}
