/** Shared shapes that travel between the server, the cache and the screens. */

/** The signed-in account as the server sends it; further fields travel along unchanged. */
export interface User {
  id: number;
  name: string;
  email: string;
  phone?: string | null;
  position?: string | null;
  bio?: string | null;
  is_individual?: boolean;
  updated_at?: string | null;
  [field: string]: unknown;
}

export type OrganizationType = 'clinic' | 'lab' | 'radiology' | 'biomedical' | 'supplier';

/** One organization of the account, with the member's role and permissions there. */
export interface Organization {
  id: number;
  name: string;
  type: OrganizationType | string;
  type_label?: string;
  role?: string;
  /** A list of permission names, or the JSON text of such a list; "*" grants all. */
  permissions?: string[] | string | null;
  is_individual_owned?: boolean;
  [field: string]: unknown;
}

/** The signed-in session, kept in memory only. */
export interface Session {
  token: string;
  user: User;
  organizations: Organization[];
}

/** What the database keeps of a session: never the token. */
export interface StoredSession {
  user: User;
  organizations: Organization[];
}

/** Metadata of one encrypted file, kept by its owner as JSON. */
export interface VaultFile {
  clientUuid: string;
  fileIndex: number;
  name: string;
  type: string;
  size: number;
  chunks: string[];
}

/** Counts every push reports. */
export interface SyncResult {
  saved: number;
  rejected: number;
  /** The changes the push tried to send (by default saved + rejected), for the sync log. */
  sent?: number;
  /** What stopped a push that reported its failure itself instead of raising it, for the sync log. */
  failure?: unknown;
}

/** A JSON object as stored in payloads. */
export type JsonRecord = Record<string, unknown>;
