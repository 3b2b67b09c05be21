/**
 * The record a creation form just saved, so its list can bring it into view and mark it. It is
 * found by its local id, and after a sync replaced it with the server's copy (another id) by the
 * values the member entered, so the mark follows the record through the confirmation.
 */
export type MarkedList =
  | 'patients'
  | 'patientHistories'
  | 'toothCharts'
  | 'inventory'
  | 'appointments'
  | 'imaging'
  | 'treatmentPlans';

export interface SavedMark {
  list: MarkedList;
  id: string;
  /** Entered values that the server's copy keeps; empty for an update of a record that keeps its id. */
  values: Readonly<Record<string, string>>;
  /** A new number for every save, so saving the same record twice marks it again. */
  serial: number;
  /** Marked because the member opened it from the waiting changes, not because it was just saved. */
  opened?: boolean;
}

type Row = { id?: unknown } & object;

/** The entered values of each list that identify a new record once the server has given it its id. */
const IDENTIFYING_FIELDS: Readonly<Record<MarkedList, readonly string[]>> = {
  patients: ['first_name', 'last_name', 'date_of_birth'],
  patientHistories: ['patient_id', 'title', 'recorded_date'],
  toothCharts: ['patient_id', 'tooth_number', 'recorded_date'],
  inventory: ['name'],
  appointments: ['patient_id', 'start_time'],
  imaging: ['patient_id', 'title'],
  treatmentPlans: ['patient_id', 'title'],
};

let serial = 0;

/** The mark of a record just created; `update` marks a record that keeps its id (a stock change). */
export function markOf(list: MarkedList, record: Row, update = false): SavedMark {
  const values: Record<string, string> = {};
  if (!update) {
    for (const field of IDENTIFYING_FIELDS[list]) {
      const value = (record as Record<string, unknown>)[field];
      if (typeof value === 'string' || typeof value === 'number') values[field] = String(value);
    }
  }
  serial += 1;
  return { list, id: String(record.id), values, serial };
}

/** Whether a row of the list is the marked record. */
export function isMarkedRow(mark: SavedMark | null, list: MarkedList, row: Row): boolean {
  if (!mark || mark.list !== list) return false;
  if (String(row.id) === mark.id) return true;
  const fields = Object.entries(mark.values);
  return fields.length > 0 && fields.every(([field, value]) => String((row as Record<string, unknown>)[field]) === value);
}
