/** Which cached record a queued clinic change is about, and the list that shows it. */
import type { QueuedChange } from '../../storage';
import { clinicCreatedRecordType, localIdFor } from '../records';
import type { ClinicRecordType } from '../types';
import type { MarkedList } from './savedMark';

export interface ChangeRecord {
  recordType: ClinicRecordType;
  id: string;
}

/** Updates name their record in the payload; a creation's record is the local one made with it. */
const UPDATED_RECORD: Readonly<Record<string, { recordType: ClinicRecordType; field: string }>> = {
  '/clinic/appointment-updates': { recordType: 'appointment', field: 'appointment_id' },
  '/clinic/treatment-plan-item-updates': { recordType: 'treatment_plan', field: 'treatment_plan_id' },
  '/clinic/inventory-transactions': { recordType: 'inventory_item', field: 'inventory_item_id' },
};

export function changeRecord(change: QueuedChange): ChangeRecord | null {
  const created = clinicCreatedRecordType(change.endpoint);
  if (created) return { recordType: created, id: localIdFor(change.client_uuid) };
  const updated = Object.prototype.hasOwnProperty.call(UPDATED_RECORD, change.endpoint) ? UPDATED_RECORD[change.endpoint] : undefined;
  const id = updated ? change.payload[updated.field] : undefined;
  return updated && (typeof id === 'string' || typeof id === 'number') ? { recordType: updated.recordType, id: String(id) } : null;
}

/** The list each record type is shown in (patients open their record instead). */
export const LIST_OF: Readonly<Record<Exclude<ClinicRecordType, 'patient'>, MarkedList>> = {
  appointment: 'appointments',
  imaging: 'imaging',
  treatment_plan: 'treatmentPlans',
  patient_history: 'patientHistories',
  tooth_charting: 'toothCharts',
  inventory_item: 'inventory',
};
