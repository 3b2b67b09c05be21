/** Discovery calls: the service map, locum jobs and job applications. */
import type { JsonRecord } from '../shared/types';
import { callJson, multipartForm, pathId } from './http';
import type { UploadFile, WireFields, WireValue } from './http';

function pageThenFilters(page: number, filters: WireFields): Array<readonly [string, WireValue]> {
  const rest = Array.isArray(filters)
    ? (filters as ReadonlyArray<readonly [string, WireValue]>)
    : Object.entries(filters as Readonly<Record<string, WireValue>>);
  return [['page', page], ...rest.filter(([key]) => key !== 'page')];
}

/** One page of the service map (`organizations`, `last_page`); page 1 unless given, then the filters in order. */
export function getServiceMap(token: string, page: number = 1, filters: WireFields = {}): Promise<JsonRecord> {
  return callJson(
    { method: 'GET', path: '/api/mobile/explore/map', token, query: pageThenFilters(page, filters) },
    'Unable to load the service map.',
  );
}

/** One page of locum jobs (`jobs`, `last_page`); page 1 unless given, then the filters in order. */
export function getLocumJobs(token: string, page: number = 1, filters: WireFields = {}): Promise<JsonRecord> {
  return callJson(
    { method: 'GET', path: '/api/mobile/locum-jobs', token, query: pageThenFilters(page, filters) },
    'Unable to load locum jobs.',
  );
}

/** Applies for a job: the present application values as text parts, then "client_uuid", then the CV as "cv". */
export function applyForLocumJob(
  token: string,
  jobId: string | number,
  values: Readonly<Record<string, WireValue>>,
  clientUuid: string,
  cv: UploadFile,
): Promise<JsonRecord> {
  const fields: Array<readonly [string, WireValue]> = [
    ...Object.entries(values).filter(([key]) => key !== 'client_uuid'),
    ['client_uuid', clientUuid],
  ];
  return callJson(
    {
      method: 'POST',
      path: `/api/mobile/locum-jobs/${pathId(jobId)}/applications`,
      token,
      form: multipartForm(fields, [{ part: 'cv', file: cv }]),
    },
    'Unable to submit the locum job application.',
  );
}
