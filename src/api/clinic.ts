/** Clinic calls: the paged seed, the batched sync, the imaging upload and the imaging file download. */
import type { JsonRecord } from '../shared/types';
import { callFile, callJson, callJsonDocument, multipartForm, pathId, wireText } from './http';
import type { FileDownload, JsonDocument, UploadFile, WireFields, WireValue } from './http';

const clinicPath = (organizationId: string | number) => `/api/mobile/organizations/${pathId(organizationId)}/clinic`;

/**
 * One page of the clinic seed, with the bytes it came in (the download hands them to the
 * database as they are); `params` are the page numbers in wire order (no "?" at all when empty).
 */
export function getClinicSeed(
  token: string,
  organizationId: string | number,
  params: WireFields = {},
): Promise<JsonDocument> {
  return callJsonDocument(
    { method: 'GET', path: `${clinicPath(organizationId)}/seed`, token, query: params },
    'Unable to download clinic records.',
  );
}

/** Sends one batch of clinic mutations; the answer's `results` answer them one by one. */
export function postClinicSyncBatch(
  token: string,
  organizationId: string | number,
  mutations: readonly object[],
): Promise<JsonRecord> {
  return callJson(
    { method: 'POST', path: `${clinicPath(organizationId)}/sync`, token, json: { mutations } },
    'Unable to sync clinic changes.',
  );
}

/**
 * The text parts of an imaging upload: the payload's fields in order (null, absent and empty texts left out;
 * a `teeth_involved` list as one "teeth_involved[]" part per tooth), then "client_uuid" last.
 */
export function imagingTextParts(clientUuid: string, payload: JsonRecord): Array<[string, WireValue]> {
  const parts: Array<[string, WireValue]> = [];
  for (const [key, value] of Object.entries(payload)) {
    if (key === 'client_uuid' || value === null || value === undefined || value === '') continue;
    if (key === 'teeth_involved' && Array.isArray(value)) {
      for (const tooth of value as unknown[]) {
        if (tooth !== null && tooth !== undefined && tooth !== '') parts.push(['teeth_involved[]', wireText(tooth)]);
      }
    } else {
      parts.push([key, wireText(value)]);
    }
  }
  parts.push(['client_uuid', clientUuid]);
  return parts;
}

/** Uploads one queued imaging record with its files as "files[0]", "files[1]", …; the answer is the acknowledgement. */
export function uploadClinicImagingFiles(
  token: string,
  organizationId: string | number,
  clientUuid: string,
  payload: JsonRecord,
  files: readonly UploadFile[],
): Promise<JsonRecord> {
  const form = multipartForm(
    imagingTextParts(clientUuid, payload),
    files.map((file, index) => ({ part: `files[${index}]`, file })),
  );
  return callJson(
    { method: 'POST', path: `${clinicPath(organizationId)}/imaging`, token, form },
    'Unable to upload clinic imaging.',
  );
}

/** Downloads the bytes of one file of a server imaging record (sent with Accept "*\/*"). */
export function downloadClinicImagingFile(
  token: string,
  organizationId: string | number,
  imagingId: string | number,
  fileIndex: string | number,
): Promise<FileDownload> {
  return callFile(
    {
      method: 'GET',
      path: `${clinicPath(organizationId)}/imaging/${pathId(imagingId)}/files/${pathId(fileIndex)}`,
      token,
      accept: '*/*',
    },
    'Unable to download clinic imaging.',
  );
}
