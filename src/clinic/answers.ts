/**
 * Does an answer of the server fit the clinic change it answers? A confirmation deletes the
 * queued change, so one that does not fit (another record type, another record, no id, a
 * device id, a record that is not an object) must leave the change waiting.
 */
import { isJsonObject, isServerId, sameId } from '../api';
import type { JsonRecord } from '../shared/types';
import type { QueuedChange } from '../storage';
import type { ClinicRecordType } from './types';

/** The record type under which the server answers each endpoint's change. */
const ANSWERED_TYPES: Readonly<Record<string, ClinicRecordType>> = {
  '/clinic/patients': 'patient',
  '/clinic/appointments': 'appointment',
  '/clinic/appointment-updates': 'appointment',
  '/clinic/treatment-plans': 'treatment_plan',
  '/clinic/treatment-plan-item-updates': 'treatment_plan',
  '/clinic/patient-histories': 'patient_history',
  '/clinic/tooth-chartings': 'tooth_charting',
  '/clinic/inventory-items': 'inventory_item',
  '/clinic/inventory-transactions': 'inventory_item',
  '/clinic/imaging': 'imaging',
};

/** The payload field of an update that names the record it changes. */
export const CLINIC_UPDATE_TARGETS: Readonly<Record<string, readonly [ClinicRecordType, string]>> = {
  '/clinic/appointment-updates': ['appointment', 'appointment_id'],
  '/clinic/inventory-transactions': ['inventory_item', 'inventory_item_id'],
  '/clinic/treatment-plan-item-updates': ['treatment_plan', 'treatment_plan_id'],
};

/**
 * A "saved" answer fits when it carries no record at all (the download brings it), or a record
 * object under the change's record type whose id is a server id, the same as `record_id` when
 * both are given, and for an update the id of the record the update changes.
 */
export function savedAnswerFits(change: QueuedChange, answer: JsonRecord): boolean {
  const { record } = answer;
  const recordId = answer.record_id ?? (isJsonObject(record) ? record.id : undefined);
  if (recordId !== undefined && recordId !== null && !isServerId(recordId)) return false;
  if (record === undefined || record === null) return true;
  if (!isJsonObject(record) || !isServerId(recordId)) return false;
  if (answer.resource_type !== undefined && answer.resource_type !== ANSWERED_TYPES[change.endpoint]) return false;
  if (record.id !== undefined && !sameId(record.id, recordId)) return false;
  const target = CLINIC_UPDATE_TARGETS[change.endpoint];
  return !target || sameId(change.payload[target[1]], recordId);
}

/** One result of a sync answer fits the change it names: "saved" as above, or a rejection. */
export function syncResultFits(change: QueuedChange, result: JsonRecord): boolean {
  if (typeof result.status !== 'string') return false;
  if (result.status !== 'saved') return result.message === undefined || result.message === null || typeof result.message === 'string';
  // The record is cached under the answer's type: it must be the change's.
  if (result.record !== undefined && result.record !== null && typeof result.resource_type !== 'string') return false;
  return savedAnswerFits(change, result);
}
