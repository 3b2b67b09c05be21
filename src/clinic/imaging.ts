/** Clinical imaging on the device: new records with encrypted files, and encrypted copies of downloaded files. */
import { checkDownloadedSize, downloadClinicImagingFile } from '../api';
import {
  deleteVaultFiles,
  getRecord,
  queueChange,
  readEncryptedFile,
  storeEncryptedFiles,
  type DatabaseHandle,
  type VaultSource,
} from '../storage';
import { errorMessage } from '../shared';
import { newClientUuid } from './edits';
import { CLINIC_PORTAL_TYPE, IMAGING_ENDPOINT, isLocalId, localIdFor, recordFileIndexOf, saveClinicRecord } from './records';
import type { ImagingFileEntry, ImagingRecord, OfflineFile } from './types';

export const MAX_CACHED_COPIES = 10;
export const MAX_CACHED_BYTES = 52_428_800;

export interface ImagingValues {
  patient_id: number;
  type: string;
  title: string;
  description: string;
  clinical_notes: string;
  taken_at: string;
  patient_name: string;
}

/**
 * Encrypts the chosen files into the vault, writes the local imaging record and queues the
 * upload in one batch. When that fails, nothing is written and the files are removed.
 */
export async function createImagingRecord(
  db: DatabaseHandle,
  organizationId: number,
  values: ImagingValues,
  files: readonly VaultSource[],
): Promise<ImagingRecord & { id: string }> {
  const clientUuid = newClientUuid();
  const stored = await storeEncryptedFiles(files, clientUuid, db);
  const id = localIdFor(clientUuid);
  const entries: ImagingFileEntry[] = stored.map((file, index) => ({
    index,
    file_name: file.name,
    file_size: file.size,
    mime_type: file.type,
  }));
  const record: ImagingRecord & { id: string } = {
    ...values,
    id,
    file_count: stored.length,
    file_size: stored.reduce((sum, file) => sum + file.size, 0),
    files: entries,
    offline_files: stored,
    status: 'pending_sync',
  };
  // A new local record: the imaging rule has nothing cached to keep, so the queueing rule alone applies.
  await queueChange(db, {
    record: { organizationId, recordType: 'imaging', recordId: id, payload: record },
    change: {
      kind: 'insert',
      clientUuid,
      organizationId,
      portalType: CLINIC_PORTAL_TYPE,
      endpoint: IMAGING_ENDPOINT,
      payload: { ...values },
      mediaFiles: stored,
    },
  });
  return record;
}

function copiesOf(record: ImagingRecord): OfflineFile[] {
  return Array.isArray(record.offline_files) ? record.offline_files : [];
}

/** Keeps an encrypted copy of one downloaded file of a synced record; answers the record with the copy. */
export async function cacheImagingFile(
  db: DatabaseHandle,
  organizationId: number,
  record: ImagingRecord,
  recordFileIndex: number,
  file: VaultSource,
): Promise<ImagingRecord> {
  if (isLocalId(record.id)) throw new Error('Pending imaging files are already stored securely on this device.');
  if (copiesOf(record).some((copy) => recordFileIndexOf(copy) === recordFileIndex)) return record;
  // The caller's record may be older than the cache (a download can run while the file is
  // fetched): extending it would write back stale fields and drop copies stored since.
  const current = (await getRecord<ImagingRecord>(db, organizationId, 'imaging', record.id)) ?? record;
  const copies = copiesOf(current);
  if (copies.some((copy) => recordFileIndexOf(copy) === recordFileIndex)) return current;
  if (copies.length >= MAX_CACHED_COPIES) throw new Error('No more than 10 imaging files can be cached per record.');
  const heldBytes = copies.reduce((sum, copy) => sum + Number(copy.size || 0), 0);
  if (heldBytes + file.size > MAX_CACHED_BYTES) throw new Error('Offline imaging copies for this record cannot exceed 50 MB.');
  const [copy] = await storeEncryptedFiles([file], newClientUuid(), db);
  if (!copy) throw new Error('Empty imaging files cannot be saved.');
  const updated: ImagingRecord = { ...current, offline_files: [...copies, { ...copy, recordFileIndex }] };
  try {
    await saveClinicRecord(db, organizationId, 'imaging', record.id, updated);
  } catch (failure) {
    try {
      await deleteVaultFiles([copy]);
    } catch (removal) {
      throw new Error(`${errorMessage(failure)}; the encrypted file written for it could not be removed: ${errorMessage(removal)}`, {
        cause: failure,
      });
    }
    throw failure;
  }
  return updated;
}

/** The decrypted copy of one record file, or undefined when the device holds none. */
export async function readCachedImagingFile(
  record: ImagingRecord,
  recordFileIndex: number,
): Promise<File | undefined> {
  const copy = copiesOf(record).find((entry) => recordFileIndexOf(entry) === recordFileIndex);
  return copy ? readEncryptedFile(copy) : undefined;
}

/** Downloads the bytes of one file of a server imaging record; `expectedSize` is the record's `file_size` for it. */
export async function downloadImagingFile(
  token: string,
  organizationId: number,
  recordId: string | number,
  fileIndex: number,
  expectedSize?: unknown,
): Promise<Uint8Array> {
  const download = await downloadClinicImagingFile(token, organizationId, recordId, fileIndex);
  checkDownloadedSize(download.bytes, expectedSize);
  return download.bytes;
}
