/** The values the clinic's choice fields take, as the app's forms offer them. */
export const APPOINTMENT_TYPES = [
  'examination',
  'cleaning',
  'filling',
  'extraction',
  'root_canal',
  'crown',
  'bridge',
  'implant',
  'consultation',
  'follow_up',
  'other',
];
export const APPOINTMENT_STATUSES = ['scheduled', 'confirmed', 'in_progress', 'completed', 'cancelled', 'no_show'];
export const IMAGING_TYPES = [
  'opg',
  'cbct',
  'periapical',
  'bitewing',
  'panoramic',
  'cephalometric',
  'intraoral_scan',
  'other',
];
export const HISTORY_TYPES = ['medical', 'dental', 'allergy', 'medication', 'family', 'social', 'other'];
export const PROCEDURE_STATUSES = ['pending', 'in_progress', 'completed', 'cancelled'];
export const GENDERS = ['', 'female', 'male', 'other'];
export const STOCK_TYPES = ['IN', 'OUT', 'ADJUSTMENT'];

/** True for an FDI number of a permanent tooth (11–18, 21–28, 31–38, 41–48). */
export function isPermanentTooth(n: number): boolean {
  return Number.isInteger(n) && Math.floor(n / 10) >= 1 && Math.floor(n / 10) <= 4 && n % 10 >= 1 && n % 10 <= 8;
}
