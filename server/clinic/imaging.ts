/*
 * Checks an imaging upload, turns it into a clinic record and finds its files again for download.
 * An upload goes through imagingFields and checkImagingFiles, which throw a Rejection on bad
 * input, before insertImagingRecord writes the record and one clinic_imaging_files row per file.
 * Record and rows both number the files by array position, so index 2 in the record is the row
 * with file_index 2. No transaction is opened here; the caller wraps the insert so that record and
 * rows appear together.
 */
import { versionStamp } from '../clock';
import type { Db } from '../db';
import { Fields, Rejection, type Payload } from '../shared/fields';
import { FileStore, type UploadedFile } from '../shared/files';
import { IMAGING_TYPES } from './vocabulary';
import type { ClinicRecord, ClinicStore } from './store';

export const MAX_IMAGING_FILES = 10;
export const MAX_IMAGING_FILE_BYTES = 25 * 1024 * 1024;
/**
 * The sum needs its own cap because ten files of 25 MB would make 250 MB. Three files of 20 MB
 * each pass the per-file check but are refused at 60 MB. The refusal texts spell out 25 MB and 50
 * MB by hand, so they have to change together with these constants.
 */
export const MAX_IMAGING_TOTAL_BYTES = 50 * 1024 * 1024;

export interface StoredImagingFile {
  file_index: number;
  file_name: string;
  mime_type: string;
  file_size: number;
  stored_name: string;
}

/** Where the clinic keeps imaging files. */
export function imagingFiles(filesDir: string): FileStore {
  return new FileStore(filesDir, 'imaging');
}

/** Checks the upload's count and sizes, refusing with the limits the app shows. */
export function checkImagingFiles(files: UploadedFile[]): void {
  if (files.length === 0) throw new Rejection('Select at least one imaging file.');
  if (files.length > MAX_IMAGING_FILES) throw new Rejection(`No more than ${MAX_IMAGING_FILES} imaging files may be uploaded at once.`);
  let total = 0;
  for (const file of files) {
    if (file.bytes.byteLength === 0) throw new Rejection(`${file.name || 'A file'} is empty.`);
    if (file.bytes.byteLength > MAX_IMAGING_FILE_BYTES) throw new Rejection(`${file.name} is larger than 25 MB.`);
    total += file.bytes.byteLength;
  }
  if (total > MAX_IMAGING_TOTAL_BYTES) throw new Rejection('Imaging files may not exceed 50 MB in total.');
}

/** Writes an imaging record and its file rows; the bytes are already on disk. */
export function insertImagingRecord(
  db: Db,
  store: ClinicStore,
  organizationId: number,
  fields: Payload,
  files: Omit<StoredImagingFile, 'file_index'>[],
  updatedAt = versionStamp(),
): ClinicRecord {
  // The entries go into the record that clients receive, so stored_name is left out and kept in
  // the file table alone.
  const entries = files.map((file, index) => ({ index, file_name: file.file_name, file_size: file.file_size, mime_type: file.mime_type }));
  // The counted values follow the spread of fields, so a file_count or status among the fields
  // could not override them.
  const record = store.insert(organizationId, 'imaging', updatedAt, (id) => ({
    id,
    ...fields,
    file_count: entries.length,
    file_size: entries.reduce((sum, entry) => sum + entry.file_size, 0),
    files: entries,
    status: 'available',
    created_at: updatedAt,
  }));
  const insertFile = db.prepare(
    'INSERT INTO clinic_imaging_files (record_id, file_index, file_name, mime_type, file_size, stored_name) VALUES (?, ?, ?, ?, ?, ?)',
  );
  files.forEach((file, index) => insertFile.run(record.id, index, file.file_name, file.mime_type, file.file_size, file.stored_name));
  return record;
}

/** The record fields of an upload, checked; the patient must be a synced patient of the clinic. */
export function imagingFields(store: ClinicStore, organizationId: number, payload: Payload): Payload {
  const f = new Fields(payload);
  const patientId = f.reference('patient_id', 'patient');
  const patient = store.get(organizationId, 'patient', patientId);
  if (!patient) throw new Rejection('The patient does not exist in this clinic.');
  return {
    patient_id: patient.id,
    patient_name: `${String(patient.first_name ?? '')} ${String(patient.last_name ?? '')}`.trim(),
    title: f.text('title', 'title', 255, true),
    type: f.oneOf('type', 'imaging type', IMAGING_TYPES),
    taken_at: f.dateTime('taken_at', 'time taken') ?? new Date().toISOString(),
    description: f.text('description', 'description', 4000),
    clinical_notes: f.text('clinical_notes', 'clinical notes', 4000),
    teeth_involved: f.textList('teeth_involved', 'teeth involved', 32, 10),
  };
}

/**
 * The lookup goes by record id and position alone. The caller must first have found the record
 * within its own clinic, as the download route does.
 */
export function findImagingFile(db: Db, recordId: number, index: number): StoredImagingFile | undefined {
  return db
    .prepare('SELECT file_index, file_name, mime_type, file_size, stored_name FROM clinic_imaging_files WHERE record_id = ? AND file_index = ?')
    .get(recordId, index) as StoredImagingFile | undefined;
}
