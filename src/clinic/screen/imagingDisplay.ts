/** What the imaging list shows of a record and its files. */
import { formatDateTime, sizeText, wholeKilobytes } from '../../ui';
import { choiceLabel, IMAGING_TYPES } from './options';
import { recordFileIndexOf } from '../records';
import type { ImagingRecord } from '../types';

export interface ImagingFileRow {
  /** The record file index that `openImagingFile` takes. */
  index: number;
  line: string;
  held: boolean;
}

export type ImagingButton = { label: 'View offline' | 'Download and view' | 'Not saved offline'; disabled: boolean };

export function imagingTakenLine(record: ImagingRecord): string {
  return `${choiceLabel(IMAGING_TYPES, record.type)} · ${record.taken_at ? formatDateTime(record.taken_at) : 'Date not recorded'}`;
}

export function imagingSizeLine(record: ImagingRecord): string {
  const waiting = record.status === 'pending_sync' ? ' · Waiting to upload' : '';
  return `${record.file_count ?? 0} file(s) · ${sizeText(record.file_size)}${waiting}`;
}

/** One row per entry of `files`: its index (else its position), its line, and whether a copy is held. */
export function imagingFileRows(record: ImagingRecord): ImagingFileRow[] {
  const copies = Array.isArray(record.offline_files) ? record.offline_files : [];
  return (record.files ?? []).map((file, position) => {
    const index = Number(file.index ?? position);
    return {
      index,
      line: `${file.file_name ?? ''} · ${wholeKilobytes(file.file_size)} KB`,
      held: copies.some((copy) => recordFileIndexOf(copy) === index),
    };
  });
}

export function imagingButton(held: boolean, online: boolean): ImagingButton {
  if (held) return { label: 'View offline', disabled: false };
  if (online) return { label: 'Download and view', disabled: false };
  return { label: 'Not saved offline', disabled: true };
}
