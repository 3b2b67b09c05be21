/** The choices the clinic screen offers, in the order offered: value and text. */
import { valueLabel } from '../../ui';

/**
 * `value` is what forms hold and records store, `label` is what the member reads. Changing a label
 * affects the display alone, whereas a changed value no longer matches records stored with the old
 * one.
 */
export interface Choice {
  value: string;
  label: string;
}

/**
 * `appointmentDefaults` starts with "consultation", so that value has to remain in this list.
 */
export const APPOINTMENT_TYPES: readonly Choice[] = [
  { value: 'examination', label: 'Examination' },
  { value: 'cleaning', label: 'Cleaning' },
  { value: 'filling', label: 'Filling' },
  { value: 'extraction', label: 'Extraction' },
  { value: 'root_canal', label: 'Root canal' },
  { value: 'crown', label: 'Crown' },
  { value: 'bridge', label: 'Bridge' },
  { value: 'implant', label: 'Implant' },
  { value: 'consultation', label: 'Consultation' },
  { value: 'follow_up', label: 'Follow-up' },
  { value: 'other', label: 'Other' },
];

export const APPOINTMENT_STATUSES: readonly Choice[] = [
  { value: 'scheduled', label: 'Scheduled' },
  { value: 'confirmed', label: 'Confirmed' },
  { value: 'in_progress', label: 'In progress' },
  { value: 'completed', label: 'Completed' },
  { value: 'cancelled', label: 'Cancelled' },
  { value: 'no_show', label: 'No show' },
];

export const PROCEDURE_STATUSES: readonly Choice[] = [
  { value: 'pending', label: 'Pending' },
  { value: 'in_progress', label: 'In progress' },
  { value: 'completed', label: 'Completed' },
  { value: 'cancelled', label: 'Cancelled' },
];

/**
 * The empty value is a real choice and the default of `patientDefaults`. `choiceLabel` therefore
 * shows "Not specified" for empty text, but a null or undefined gender matches nothing here and
 * goes to `valueLabel`.
 */
export const GENDERS: readonly Choice[] = [
  { value: '', label: 'Not specified' },
  { value: 'female', label: 'Female' },
  { value: 'male', label: 'Male' },
  { value: 'other', label: 'Other' },
];

/**
 * These values are upper case, unlike the other lists, and matching is case-sensitive. "IN" is the
 * default of `stockTransactionDefaults`.
 */
export const STOCK_TRANSACTION_TYPES: readonly Choice[] = [
  { value: 'IN', label: 'Stock in' },
  { value: 'OUT', label: 'Stock out' },
  { value: 'ADJUSTMENT', label: 'Set quantity' },
];

/**
 * `patientHistoryDefaults` starts with "medical".
 */
export const HISTORY_TYPES: readonly Choice[] = [
  { value: 'medical', label: 'Medical' },
  { value: 'dental', label: 'Dental' },
  { value: 'allergy', label: 'Allergy' },
  { value: 'medication', label: 'Medication' },
  { value: 'family', label: 'Family' },
  { value: 'social', label: 'Social' },
  { value: 'other', label: 'Other' },
];

/**
 * `imagingDefaults` starts with "periapical", and `imagingTakenLine` takes its wording from this
 * list.
 */
export const IMAGING_TYPES: readonly Choice[] = [
  { value: 'opg', label: 'OPG' },
  { value: 'cbct', label: 'CBCT' },
  { value: 'periapical', label: 'Periapical' },
  { value: 'bitewing', label: 'Bitewing' },
  { value: 'panoramic', label: 'Panoramic' },
  { value: 'cephalometric', label: 'Cephalometric' },
  { value: 'intraoral_scan', label: 'Intraoral scan' },
  { value: 'other', label: 'Other' },
];

/** What the imaging file choice offers. */
export const IMAGING_FILE_ACCEPT = '.jpg,.jpeg,.png,.gif,.bmp,.dcm,.stl,.obj,.ply,.tif,.tiff,.pdf';

/** The text a choice shows for a stored value; a value no choice knows reads as words ("in_progress" → "In progress"). */
export function choiceLabel(choices: readonly Choice[], value: unknown): string {
  // The comparison is strict, so a stored value of another type or letter case falls through to
  // `valueLabel`.
  return choices.find((choice) => choice.value === value)?.label ?? valueLabel(value);
}
