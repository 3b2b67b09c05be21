/** The lines the record lists show, as plain functions of the cached records. */
import type { DownloadProgressView } from '../../ui';
import type { ClinicDownloadProgress, InventoryItem, Patient, ToothChartEntry } from '../types';

export function patientContact(patient: Patient): string {
  return patient.phone || patient.email || 'No contact details';
}

export function patientNumberLine(patient: Patient): string {
  const number = patient.patient_number ?? '';
  // A patient made on this phone has no number yet: its number reads "Pending sync" already.
  const pending = patient.status === 'pending_sync' && number !== 'Pending sync';
  return pending ? `${number} · Pending sync` : number;
}

export function recordedDate(date: unknown): string {
  return typeof date === 'string' && date !== '' ? date : 'Date not recorded';
}

export function toothFindings(entry: ToothChartEntry): string {
  const findings = [entry.conditions, entry.restorations, entry.pathology]
    .flatMap((list) => (Array.isArray(list) ? list : []))
    .filter((finding) => String(finding).trim() !== '');
  if (findings.length > 0) return findings.join(' · ');
  return entry.notes || 'No findings recorded';
}

export function inventoryTitle(item: InventoryItem): string {
  return `${item.name ?? ''}${item.sku ? ` · ${item.sku}` : ''}`;
}

export function inventoryStockLine(item: InventoryItem): string {
  const stock = `${item.quantity ?? 0} ${item.unit_of_measure ?? ''} · reorder at ${item.reorder_level ?? 0}`;
  return `${stock}${item.location ? ` · ${item.location}` : ''}`;
}

export function inventoryCategoryLine(item: InventoryItem): string {
  return `${item.category ?? ''}${item.is_low_stock ? ' · Low stock' : ''}${item.inventory_sync === 'pending' ? ' · Waiting to sync' : ''}`;
}

/** "{patient name} · {title}", with "Patient" standing in for a missing name. */
export function patientTitle(patientName: unknown, title: unknown): string {
  const name = typeof patientName === 'string' && patientName.trim() !== '' ? patientName : 'Patient';
  return `${name} · ${String(title ?? '')}`;
}

/** A download that has asked the server and written no page yet. */
export const DOWNLOAD_STARTING: Readonly<ClinicDownloadProgress> = Object.freeze({
  loadedPatients: 0,
  loadedAppointments: 0,
  totalPatients: 0,
  totalAppointments: 0,
  patientsSoFar: 0,
  appointmentsSoFar: 0,
  page: 0,
  lastPage: 0,
});

/** A clinic download's progress for the notices: by records when the totals are known, else by pages. */
export function clinicProgressView(progress: ClinicDownloadProgress): DownloadProgressView {
  if (progress.page === 0) {
    return { title: 'Downloading clinic records…', label: 'Clinic records downloaded', fraction: 0, detail: 'Asking the server for this clinic’s records…' };
  }
  const total = progress.totalPatients + progress.totalAppointments;
  const fraction =
    total > 0
      ? (progress.patientsSoFar + progress.appointmentsSoFar) / total
      : progress.lastPage > 0
        ? progress.page / progress.lastPage
        : 0;
  return {
    title: 'Downloading clinic records…',
    label: 'Clinic records downloaded',
    fraction: Math.min(1, fraction),
    detail:
      `Patients ${progress.patientsSoFar.toLocaleString()} of ${progress.totalPatients.toLocaleString()} · ` +
      `Appointments ${progress.appointmentsSoFar.toLocaleString()} of ${progress.totalAppointments.toLocaleString()}`,
  };
}

/**
 * Why an empty list may not be empty after all: the records kept on this phone could not be read
 * or are still being read, or a download is bringing them; null when the list is known to be empty.
 */
export type RecordsArriving = 'unreadable' | 'reading' | 'downloading' | null;

/** While the first download runs an empty list is not yet known to be empty: it says so. */
export const DOWNLOADING_TEXT = 'Clinic records are downloading to this phone; they show here as they arrive.';
/** Before the first read of the records kept on this phone has come back. */
export const READING_TEXT = 'Reading the records saved on this device…';
/** The first read failed (the status line says why); the next read tries again. */
export const UNREADABLE_TEXT = 'The records saved on this device could not be read.';

export function emptyListText(text: string, arriving: RecordsArriving): string {
  if (arriving === 'unreadable') return UNREADABLE_TEXT;
  if (arriving === 'reading') return READING_TEXT;
  return arriving === 'downloading' ? DOWNLOADING_TEXT : text;
}

/** The patient list with nothing to show: no match for the search, records on their way, or an empty cache. */
export function emptyPatientsText(search: string, arriving: RecordsArriving): string {
  const wanted = search.trim();
  // A search of records that could not be read found nothing only because nothing was read.
  if (wanted !== '' && arriving !== 'unreadable') return `No patients match “${wanted}”.`;
  return emptyListText('No patient records cached yet. Connect to the internet and refresh.', arriving);
}
