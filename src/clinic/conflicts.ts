/**
 * "Keep my change" for clinic updates the server refused because the record changed there after
 * the edit: the member's values beside the server's current ones, and the same values queued
 * again on the current version. Only updates take part; a creation has no version to build on.
 */
import type { JsonRecord, WaitingConflict, WaitingConflictField } from '../shared';
import { getQueuedChange, getRecord, queueChange, type DatabaseHandle, type QueuedChange } from '../storage';
import { formatDateTime } from '../ui';
import { newClientUuid } from './edits';
import { APPOINTMENT_STATUSES, APPOINTMENT_TYPES, PROCEDURE_STATUSES, type Choice } from './screen/options';
import type { Appointment, ClinicRecordType, TreatmentPlan, TreatmentPlanItem } from './types';

interface FieldRule {
  field: string;
  label: string;
  show: (value: unknown) => string;
}

const plain = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const chosen = (choices: readonly Choice[]) => (value: unknown) =>
  choices.find((choice) => choice.value === value)?.label ?? plain(value);

const APPOINTMENT_FIELDS: readonly FieldRule[] = [
  { field: 'status', label: 'Status', show: chosen(APPOINTMENT_STATUSES) },
  { field: 'title', label: 'Title', show: plain },
  { field: 'type', label: 'Type', show: chosen(APPOINTMENT_TYPES) },
  { field: 'start_time', label: 'Start', show: formatDateTime },
  { field: 'end_time', label: 'End', show: formatDateTime },
  { field: 'notes', label: 'Notes', show: plain },
];

const PROCEDURE_FIELDS: readonly FieldRule[] = [
  { field: 'status', label: 'Status', show: chosen(PROCEDURE_STATUSES) },
  { field: 'scheduled_date', label: 'Scheduled date', show: plain },
];

/** One refused update and the record it changes, as the cache holds it now. */
interface UpdateTarget {
  recordType: ClinicRecordType;
  /** The cached record (for a procedure: its plan). */
  record: JsonRecord & { id: string | number };
  /** The values that carry the version and the changed fields (for a procedure: the procedure). */
  current: JsonRecord;
  fields: readonly FieldRule[];
  /** The record with the member's values on the current version, marked waiting. */
  withChange(values: JsonRecord): JsonRecord & { id: string | number };
}

/** The cached record that a clinic update changes; null for any other change or a record the cache lacks. */
async function targetOf(db: DatabaseHandle, change: QueuedChange): Promise<UpdateTarget | null> {
  const { payload, organization_id: organizationId } = change;
  if (change.endpoint === '/clinic/appointment-updates') {
    const appointment = await getRecord<Appointment>(db, organizationId, 'appointment', String(payload.appointment_id));
    if (!appointment) return null;
    return {
      recordType: 'appointment',
      record: appointment,
      current: appointment,
      fields: APPOINTMENT_FIELDS,
      withChange: (values) => ({ ...appointment, ...values, status_sync: 'pending' }),
    };
  }
  if (change.endpoint === '/clinic/treatment-plan-item-updates') {
    const plan = await getRecord<TreatmentPlan>(db, organizationId, 'treatment_plan', String(payload.treatment_plan_id));
    const procedure = plan?.items?.find((item) => String(item.id) === String(payload.item_id));
    if (!plan || !procedure) return null;
    return {
      recordType: 'treatment_plan',
      record: plan,
      current: procedure as TreatmentPlanItem & JsonRecord,
      fields: PROCEDURE_FIELDS,
      withChange: (values) => ({
        ...plan,
        items: (plan.items ?? []).map((item) => (item === procedure ? { ...item, ...values, status_sync: 'pending' as const } : item)),
      }),
    };
  }
  return null;
}

/** The values the change sets, by the fields of its record. */
function changedValues(change: QueuedChange, fields: readonly FieldRule[]): JsonRecord {
  return Object.fromEntries(fields.filter(({ field }) => field in change.payload).map(({ field }) => [field, change.payload[field]]));
}

const stampOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);

/**
 * A refused update whose record the cache holds in a later server version than the edit's:
 * each value it sets beside the server's. Read from the outbox row and the cache only.
 */
export async function clinicConflict(db: DatabaseHandle, change: QueuedChange): Promise<WaitingConflict | null> {
  if (change.last_error === null || change.cleanup_pending !== null || change.server_ack !== null) return null;
  const target = await targetOf(db, change);
  if (!target) return null;
  const edited = stampOf(change.payload.expected_updated_at);
  const now = stampOf(target.current.updated_at);
  if (!(now > edited)) return null;
  const fields: WaitingConflictField[] = target.fields
    .filter(({ field }) => field in change.payload)
    .map(({ field, label, show }) => ({ label, mine: show(change.payload[field]), theirs: show(target.current[field]) }));
  return { fields };
}

/**
 * Queues the refused update again on the version the cache now holds (the caller has just
 * downloaded it): the same values, the current stamp, a new client uuid. The change keeps its
 * place in the queue, and its record shows the member's values as waiting again. Answers the new uuid.
 */
export async function reapplyClinicChange(db: DatabaseHandle, clientUuid: string): Promise<string> {
  const change = await getQueuedChange(db, clientUuid);
  if (!change || change.last_error === null || change.cleanup_pending !== null) {
    throw new Error('This change is no longer waiting for review.');
  }
  const target = await targetOf(db, change);
  if (!target) throw new Error('The record this change edits is no longer on the server. Discard the change.');
  const values = changedValues(change, target.fields);
  const organizationId = change.organization_id;
  const record = target.withChange(values);
  const renamed = newClientUuid();
  await queueChange(db, {
    record: { organizationId, recordType: target.recordType, recordId: record.id, payload: record },
    change: {
      kind: 'replace',
      clientUuid,
      payload: { ...change.payload, expected_updated_at: target.current.updated_at ?? null },
      clearRejection: true,
      newClientUuid: renamed,
    },
  });
  return renamed;
}
