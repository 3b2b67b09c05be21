/** Shapes of the discovery cache: service locations, locum jobs and the device's job applications. */
import type { JsonRecord } from '../shared/types';

/** One entry of the service map; fields not named here are kept unchanged. */
export interface ServiceLocation extends JsonRecord {
  id: number | string;
  name?: string;
  type?: string;
  address?: string | null;
  city?: string | null;
  services?: string[];
  latitude?: number | string | null;
  longitude?: number | string | null;
}

/** One locum job; fields not named here are kept unchanged. */
export interface LocumJob extends JsonRecord {
  id: number | string;
  title?: string;
  job_type?: string;
  profession?: string;
  location?: string;
  organization?: { name?: string } & JsonRecord;
  salary_range?: string | null;
  description?: string;
  deadline?: string | null;
}

/** The applicant's entries, as the form holds them. */
export interface ApplicationValues {
  applicant_name: string;
  applicant_email: string;
  applicant_phone: string;
  profession: string;
  cover_letter: string;
}

/** The device's record of one application: "pending_sync" until the server confirms it. */
export interface LocumApplication extends JsonRecord {
  client_uuid: string;
  job_id: number;
  applicant_name: string;
  status: string;
  cv_name: string;
  created_at: string;
  /** After confirmation: the server's application id. */
  id?: number;
  status_sync?: 'saved';
}

/** What a queued application row carries. */
export interface ApplicationPayload extends JsonRecord {
  client_uuid: string;
  job_id: number;
  application: ApplicationValues;
}

/** One rejected application, for review. */
export interface RejectedApplication {
  client_uuid: string;
  organization_id: number;
  job_id: number;
  label: string;
  last_error: string;
  /** The server already accepted it: only the local follow-up is left, so it cannot be discarded. */
  server_confirmed: boolean;
}

/** The counts of one push, and which applications it confirmed or refused. */
export interface ApplicationPushResult {
  saved: number;
  rejected: number;
  confirmed: string[];
  refused: string[];
  /** Why CV files of confirmed applications could not be removed yet; absent when every one went. */
  filesLeft?: string[];
}

/** Progress of a paged download: pages read so far and the pages expected. */
export type PageProgress = (read: number, expected: number) => void;
