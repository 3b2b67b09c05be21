/** Opening a listed imaging file: from this device's encrypted copy, else downloaded and kept; and its preview. */
import { ref, shallowRef, type Ref } from 'vue';
import { platform } from '../../platform';
import { errorMessage } from '../../shared';
import { cacheImagingFile, downloadImagingFile, readCachedImagingFile } from '../imaging';
import type { ClinicLists } from '../queries';
import { isLocalId } from '../records';
import type { ImagingRecord } from '../types';
import type { ClinicScreenContext } from './screenContext';

/** An open imaging preview: the file's name, media type and the temporary address of its content. */
export interface ImagingPreview {
  name: string;
  type: string;
  url: string;
  content: Blob;
}

export function useImagingPreview({ state, openClinic, setStatus }: ClinicScreenContext, lists: Ref<ClinicLists>) {
  const preview = shallowRef<ImagingPreview | null>(null);
  /** The imaging file being opened ("{record id}:{index}"): one at a time, so a copy is never cached twice. */
  const openingFile = ref<string | null>(null);
  /** Moves on each lock and sign-out: an open that began before may show nothing afterwards. */
  let shownSince = 0;

  function closeImagingPreview(): void {
    const open = preview.value;
    if (!open) return;
    URL.revokeObjectURL(open.url);
    preview.value = null;
  }

  /** The lock or a sign-out: the preview closes, and a file still being opened is not shown. */
  function dropImagingPreview(): void {
    shownSince += 1;
    openingFile.value = null;
    closeImagingPreview();
  }

  function putImagingRecord(record: ImagingRecord): void {
    const current = lists.value;
    lists.value = {
      ...current,
      imaging: current.imaging.map((entry) => (String(entry.id) === String(record.id) ? record : entry)),
    };
  }

  async function openImagingFile(record: ImagingRecord, index: number): Promise<void> {
    const clinic = openClinic();
    if (!clinic || openingFile.value !== null) return;
    const opening = `${String(record.id)}:${index}`;
    openingFile.value = opening;
    const since = shownSince;
    /** Whether the open still belongs to what is on screen (no lock, sign-out or other clinic since). */
    const stillShown = () => since === shownSince && clinic.current();
    let copyNote = '';
    setStatus('');
    try {
      let file: File | undefined = await readCachedImagingFile(record, index);
      if (!file) {
        if (!state.online.value) throw new Error('This file is not saved on this device. Connect to download it first.');
        if (isLocalId(record.id)) throw new Error('The encrypted local imaging file is not available.');
        const entry = (record.files ?? []).find((candidate, position) => Number(candidate.index ?? position) === index);
        if (!entry) throw new Error('File details are missing. Refresh imaging records while online.');
        const bytes = await downloadImagingFile(state.session.value?.token ?? '', clinic.organization.id, record.id, index, entry.file_size);
        file = new File([new Uint8Array(bytes)], entry.file_name ?? `imaging-file-${index}`, { type: entry.mime_type ?? '' });
        try {
          const cached = await cacheImagingFile(clinic.db, clinic.organization.id, record, index, file);
          if (stillShown()) putImagingRecord(cached);
        } catch (copyFailure) {
          // The member still sees the file; only the offline copy is missing, and is said.
          copyNote = `The file is shown, but its encrypted copy could not be kept on this device: ${errorMessage(copyFailure)}`;
        }
      }
      // Decrypted content of an account or clinic that is gone is never shown.
      if (!stillShown()) return;
      closeImagingPreview();
      preview.value = {
        name: file.name,
        type: file.type || 'application/octet-stream',
        url: URL.createObjectURL(file),
        content: file,
      };
      if (copyNote) clinic.report(copyNote);
    } catch (problem) {
      if (stillShown()) clinic.report(`Imaging file could not be opened: ${errorMessage(problem)}`);
    } finally {
      if (openingFile.value === opening) openingFile.value = null;
    }
  }

  /** "Open or download this imaging file": hands the content to the web view under the file's name. */
  async function saveImagingPreview(): Promise<void> {
    const open = preview.value;
    if (!open) return;
    try {
      await platform().files.saveFile(open.content, open.name);
    } catch (problem) {
      setStatus(`Imaging file could not be opened: ${errorMessage(problem)}`);
    }
  }

  return { preview, openingFile, openImagingFile, closeImagingPreview, dropImagingPreview, saveImagingPreview };
}
