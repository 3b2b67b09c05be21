/**
 * "Keep my change" for clinic updates the server refused because the record changed there after
 * the edit: the member's values beside the server's current ones, and the same values queued
 * again on the current version (a stock step made on the current stock). Only updates take part:
 * a creation has no version to build on.
 */
import type { JsonRecord, WaitingConflict, WaitingConflictField } from '../shared';
import { getQueuedChange, getRecord, queueChange, type DatabaseHandle, type QueuedChange } from '../storage';
import { formatDateTime } from '../ui';
import { newClientUuid } from './edits';
import { APPOINTMENT_STATUSES, APPOINTMENT_TYPES, PROCEDURE_STATUSES, STOCK_TRANSACTION_TYPES, type Choice } from './screen/options';
import type { Appointment, ClinicRecordType, InventoryItem, TreatmentPlan } from './types';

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
  /** The version stamp the server holds now (for a procedure: the procedure's). */
  stamp: unknown;
  /** Each value the change sets beside the cached one. */
  fields(): WaitingConflictField[];
  /** The cached record with the change made on it, marked waiting. */
  withChange(): JsonRecord & { id: string | number };
}

/** The values of a change that sets fields, beside the cached record's. */
function fieldsOf(rules: readonly FieldRule[], payload: JsonRecord, current: JsonRecord): WaitingConflictField[] {
  return rules
    .filter(({ field }) => field in payload)
    .map(({ field, label, show }) => ({ label, mine: show(payload[field]), theirs: show(current[field]) }));
}

/** The values the change sets, by the fields of its record. */
function changedValues(payload: JsonRecord, rules: readonly FieldRule[]): JsonRecord {
  return Object.fromEntries(rules.filter(({ field }) => field in payload).map(({ field }) => [field, payload[field]]));
}

const quantityOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/**
 * A stock transaction is a step (in, out, or set to), not a value: beside the server's stock it
 * shows what the step makes of that stock, which is what applying it now would leave.
 */
function stockTarget(item: InventoryItem, payload: JsonRecord): UpdateTarget {
  const quantity = quantityOf(payload.quantity);
  const before = quantityOf(item.quantity);
  const after = payload.type === 'IN' ? before + quantity : payload.type === 'OUT' ? before - quantity : quantity;
  const step = `${chosen(STOCK_TRANSACTION_TYPES)(payload.type)} ${quantity}`;
  const passed = (field: string) => payload[field] !== null && payload[field] !== undefined;
  return {
    recordType: 'inventory_item',
    stamp: item.updated_at,
    fields: () => [
      { label: 'Quantity', mine: `${after} (${step})`, theirs: String(before) },
      ...(passed('reorder_level') ? [{ label: 'Reorder level', mine: plain(payload.reorder_level), theirs: plain(item.reorder_level) }] : []),
      ...(passed('location') ? [{ label: 'Location', mine: plain(payload.location), theirs: plain(item.location) }] : []),
    ],
    withChange() {
      if (after < 0) throw new Error('Stock quantity cannot be negative.');
      const reorderLevel = passed('reorder_level') ? (payload.reorder_level as number) : (item.reorder_level ?? null);
      return {
        ...item,
        quantity: after,
        reorder_level: reorderLevel,
        location: passed('location') ? (payload.location as string) : (item.location ?? null),
        is_low_stock: after <= quantityOf(reorderLevel),
        inventory_sync: 'pending',
      };
    },
  };
}

/** The cached record that a clinic update changes; null for any other change or a record the cache lacks. */
async function targetOf(db: DatabaseHandle, change: QueuedChange): Promise<UpdateTarget | null> {
  const { payload, organization_id: organizationId } = change;
  if (change.endpoint === '/clinic/appointment-updates') {
    const appointment = await getRecord<Appointment>(db, organizationId, 'appointment', String(payload.appointment_id));
    if (!appointment) return null;
    return {
      recordType: 'appointment',
      stamp: appointment.updated_at,
      fields: () => fieldsOf(APPOINTMENT_FIELDS, payload, appointment),
      withChange: () => ({ ...appointment, ...changedValues(payload, APPOINTMENT_FIELDS), status_sync: 'pending' }),
    };
  }
  if (change.endpoint === '/clinic/treatment-plan-item-updates') {
    const plan = await getRecord<TreatmentPlan>(db, organizationId, 'treatment_plan', String(payload.treatment_plan_id));
    const procedure = plan?.items?.find((item) => String(item.id) === String(payload.item_id));
    if (!plan || !procedure) return null;
    const values = changedValues(payload, PROCEDURE_FIELDS);
    return {
      recordType: 'treatment_plan',
      stamp: procedure.updated_at,
      fields: () => fieldsOf(PROCEDURE_FIELDS, payload, procedure),
      withChange: () => ({
        ...plan,
        items: (plan.items ?? []).map((item) => (item === procedure ? { ...item, ...values, status_sync: 'pending' as const } : item)),
      }),
    };
  }
  if (change.endpoint === '/clinic/inventory-transactions') {
    const item = await getRecord<InventoryItem>(db, organizationId, 'inventory_item', String(payload.inventory_item_id));
    return item ? stockTarget(item, payload) : null;
  }
  return null;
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
  const now = stampOf(target.stamp);
  if (!(now > edited)) return null;
  return { fields: target.fields() };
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
  const organizationId = change.organization_id;
  const record = target.withChange();
  const renamed = newClientUuid();
  await queueChange(db, {
    record: { organizationId, recordType: target.recordType, recordId: record.id, payload: record },
    change: {
      kind: 'replace',
      clientUuid,
      payload: { ...change.payload, expected_updated_at: target.stamp ?? null },
      clearRejection: true,
      newClientUuid: renamed,
    },
  });
  return renamed;
}
