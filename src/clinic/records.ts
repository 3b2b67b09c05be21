/** The clinic's record types, endpoints and its own write path into the record cache. */
import type { JsonRecord, StorageOwnership, VaultFile } from '../shared';
import { LOCAL_ID_PREFIX, deleteVaultFiles, getRecord, putRecord, type DatabaseHandle } from '../storage';
import type { ClinicRecordId, ClinicRecordType, ImagingFileEntry, OfflineFile } from './types';

export const CLINIC_PORTAL_TYPE = 'clinic';
export const CLINIC_ENDPOINT_PREFIX = '/clinic/';
export const IMAGING_ENDPOINT = '/clinic/imaging';

export const CLINIC_RECORD_TYPES: readonly ClinicRecordType[] = [
  'patient',
  'appointment',
  'imaging',
  'treatment_plan',
  'patient_history',
  'tooth_charting',
  'inventory_item',
];

export type ClinicEndpoint =
  | '/clinic/patients'
  | '/clinic/appointments'
  | '/clinic/appointment-updates'
  | '/clinic/treatment-plans'
  | '/clinic/treatment-plan-item-updates'
  | '/clinic/patient-histories'
  | '/clinic/tooth-chartings'
  | '/clinic/inventory-items'
  | '/clinic/inventory-transactions'
  | '/clinic/imaging';

interface EndpointEntry {
  /** What the sync endpoint is told; imaging goes as an upload of its own. */
  resourceType: string | null;
  label: string;
  /** The type of the local record a creation makes; none for updates. */
  creates: ClinicRecordType | null;
}

export const CLINIC_ENDPOINTS: Readonly<Record<ClinicEndpoint, EndpointEntry>> = {
  '/clinic/patients': { resourceType: 'patient', label: 'New patient', creates: 'patient' },
  '/clinic/appointments': { resourceType: 'appointment', label: 'New appointment', creates: 'appointment' },
  '/clinic/appointment-updates': { resourceType: 'appointment_update', label: 'Appointment update', creates: null },
  '/clinic/treatment-plans': { resourceType: 'treatment_plan', label: 'New treatment plan', creates: 'treatment_plan' },
  '/clinic/treatment-plan-item-updates': {
    resourceType: 'treatment_plan_item_update',
    label: 'Treatment procedure update',
    creates: null,
  },
  '/clinic/patient-histories': { resourceType: 'patient_history', label: 'Patient history entry', creates: 'patient_history' },
  '/clinic/tooth-chartings': { resourceType: 'tooth_charting', label: 'Tooth chart entry', creates: 'tooth_charting' },
  '/clinic/inventory-items': { resourceType: 'inventory_item_create', label: 'New inventory item', creates: 'inventory_item' },
  '/clinic/inventory-transactions': { resourceType: 'inventory_transaction', label: 'Inventory stock update', creates: null },
  '/clinic/imaging': { resourceType: null, label: 'Imaging upload', creates: 'imaging' },
};

function endpointEntry(endpoint: string): EndpointEntry | undefined {
  return Object.prototype.hasOwnProperty.call(CLINIC_ENDPOINTS, endpoint)
    ? CLINIC_ENDPOINTS[endpoint as ClinicEndpoint]
    : undefined;
}

/** The resource type sent to the sync endpoint; imaging and unknown endpoints have none. */
export function clinicResourceTypeFor(endpoint: string): string {
  const resourceType = endpointEntry(endpoint)?.resourceType;
  if (!resourceType) throw new Error(`Unsupported pending Clinic mutation endpoint: ${endpoint}`);
  return resourceType;
}

export function clinicChangeLabel(endpoint: string): string {
  return endpointEntry(endpoint)?.label ?? 'Clinic change';
}

export function clinicCreatedRecordType(endpoint: string): ClinicRecordType | null {
  return endpointEntry(endpoint)?.creates ?? null;
}

export { LOCAL_ID_PREFIX };

export function isLocalId(id: unknown): boolean {
  return String(id ?? '').startsWith(LOCAL_ID_PREFIX);
}

export function localIdFor(clientUuid: string): string {
  return `${LOCAL_ID_PREFIX}${clientUuid}`;
}

/** The clinic's rows and files in the device's storage: its record types, its endpoints, the imaging copies. */
export const CLINIC_OWNERSHIP: StorageOwnership = {
  recordTypes: CLINIC_RECORD_TYPES,
  endpoints: Object.keys(CLINIC_ENDPOINTS),
  recordFiles: (recordType, payload): readonly VaultFile[] =>
    recordType === 'imaging' ? offlineFilesOf(payload) : [],
};

/** The index of the record file that an encrypted copy holds. */
export function recordFileIndexOf(copy: OfflineFile): number {
  return copy.recordFileIndex ?? copy.fileIndex;
}

function offlineFilesOf(payload: JsonRecord | undefined): OfflineFile[] {
  const list = payload?.offline_files;
  return Array.isArray(list) ? (list as OfflineFile[]) : [];
}

function reducedFiles(payload: JsonRecord | undefined): { index: unknown; size: number; type: string }[] {
  const files = Array.isArray(payload?.files) ? (payload.files as ImagingFileEntry[]) : [];
  return files.map((file) => ({
    index: file?.index,
    size: Number(file?.file_size ?? file?.size ?? 0),
    type: String(file?.mime_type ?? file?.type ?? 'application/octet-stream'),
  }));
}

/** Whether two imaging records list the same files (by index, size and type). */
export function sameImagingFiles(stored: JsonRecord | undefined, incoming: JsonRecord): boolean {
  const a = reducedFiles(stored);
  const b = reducedFiles(incoming);
  return (
    a.length === b.length &&
    a.every((entry, i) => {
      const other = b[i];
      return other !== undefined && entry.index === other.index && entry.size === other.size && entry.type === other.type;
    })
  );
}

/**
 * The imaging rule: an incoming imaging payload keeps the encrypted copies of the stored
 * record while the file list is unchanged; when it changed, the copies are dropped.
 * Answers the payload to store and the copies whose chunk files must go.
 */
export function applyImagingRule(
  stored: JsonRecord | undefined,
  incoming: JsonRecord,
): { payload: JsonRecord; dropped: OfflineFile[] } {
  const copies = offlineFilesOf(stored);
  if (copies.length === 0 || Array.isArray(incoming.offline_files)) return { payload: incoming, dropped: [] };
  if (sameImagingFiles(stored, incoming)) return { payload: { ...incoming, offline_files: copies }, dropped: [] };
  const { offline_files: _none, ...withoutCopies } = incoming;
  return { payload: withoutCopies, dropped: copies };
}

/**
 * Applies the imaging rule for one record about to be written: reads the stored record and
 * deletes the chunk files of copies that no longer fit. Other types pass through.
 */
export async function prepareClinicRecord(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: ClinicRecordId,
  payload: JsonRecord,
): Promise<JsonRecord> {
  if (recordType !== 'imaging') return payload;
  const stored = await getRecord(db, organizationId, 'imaging', recordId);
  const { payload: prepared, dropped } = applyImagingRule(stored, payload);
  if (dropped.length > 0) await deleteVaultFiles(dropped);
  return prepared;
}

/** Writes one clinic record under the imaging rule. */
export async function saveClinicRecord(
  db: DatabaseHandle,
  organizationId: number,
  recordType: string,
  recordId: ClinicRecordId,
  payload: JsonRecord,
): Promise<void> {
  const prepared = await prepareClinicRecord(db, organizationId, recordType, recordId, payload);
  await putRecord(db, organizationId, recordType, recordId, prepared, 'payload');
}
