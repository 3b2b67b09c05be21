/** Local clinic edits: each builds the record, writes it to the cache and queues its change. */
import { platform } from '../platform';
import type { JsonRecord } from '../shared/types';
import type { DatabaseHandle } from '../storage';
import { queueClinicChange } from './queue';
import { isLocalId, localIdFor } from './records';
import type {
  Appointment,
  InventoryItem,
  Patient,
  PatientHistoryEntry,
  ToothChartEntry,
  TreatmentPlan,
  TreatmentPlanItem,
} from './types';

/**
 * Each queued change here gets its own value from this function. For a creation it is also the
 * seed of the local id, see `createRecord`.
 */
export function newClientUuid(): string {
  return platform().crypto.randomUUID();
}

export interface PatientValues {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  date_of_birth: string;
  gender: string;
}

export interface AppointmentValues {
  patient_id: number;
  title: string;
  type: string;
  start_time: string;
  end_time: string;
  notes: string;
  patient_name: string;
}

export interface PatientHistoryValues {
  patient_id: number;
  type: string;
  title: string;
  description: string;
  recorded_date: string;
  patient_name: string;
  patient_number: string;
}

export interface ToothChartValues {
  patient_id: number;
  tooth_number: number;
  conditions: string[];
  restorations: string[];
  pathology: string[];
  notes: string;
  recorded_date: string;
  patient_name: string;
  patient_number: string;
}

export interface InventoryItemValues {
  name: string;
  sku: string;
  description: string;
  category: string;
  unit_of_measure: string;
  /**
   * May arrive as raw form text. The queued payload keeps it as entered, while the cached record
   * also gets a numeric `quantity` derived from it.
   */
  initial_quantity: number | string;
  reorder_level: number | string;
  location: string;
}

export interface TreatmentPlanItemValues {
  procedure_name: string;
  procedure_code: string;
  description: string;
  tooth_number: number | null;
  quantity: number;
  unit_price: number;
}

export interface TreatmentPlanValues {
  patient_id: number;
  title: string;
  description: string;
  start_date: string;
  end_date: string | null;
  teeth_involved: string[];
  items: TreatmentPlanItemValues[];
  patient_name: string;
  patient_number: string;
}

/**
 * Wide on purpose: the interfaces above have no index signature, so they would not be assignable
 * to a `Record<string, unknown>`. Nothing here reads a field through this type; the values are
 * only spread.
 */
type Values = object;

/** A creation: the values plus the local fields, queued with the values unchanged as the payload. */
async function createRecord<R extends JsonRecord & { id: string }>(
  db: DatabaseHandle,
  organizationId: number,
  recordType: Parameters<typeof queueClinicChange>[2],
  endpoint: Parameters<typeof queueClinicChange>[5],
  values: Values,
  build: (localId: string, clientUuid: string) => R,
): Promise<R> {
  // One UUID serves twice: the local id is derived from it and the queued change carries it, so
  // the cached record and its change stay linked.
  const clientUuid = newClientUuid();
  const record = build(localIdFor(clientUuid), clientUuid);
  // The payload is a shallow copy of the values, so fields added by `build`, such as `id` and
  // `status`, stay out of it. The record is returned only once queueing has succeeded; a failure
  // rejects to the caller.
  await queueClinicChange(db, organizationId, recordType, record, clientUuid, endpoint, { ...values });
  return record;
}

export function createPatient(db: DatabaseHandle, organizationId: number, values: PatientValues): Promise<Patient & { id: string }> {
  // The spread comes first so that the local fields after it win over any of the same name in
  // `values`. The other creators follow the same order.
  return createRecord(db, organizationId, 'patient', '/clinic/patients', values, (id) => ({
    ...values,
    id,
    patient_number: 'Pending sync',
    status: 'pending_sync',
  }));
}

export function createAppointment(
  db: DatabaseHandle,
  organizationId: number,
  values: AppointmentValues,
): Promise<Appointment & { id: string }> {
  return createRecord(db, organizationId, 'appointment', '/clinic/appointments', values, (id) => ({
    ...values,
    id,
    status: 'pending_sync',
  }));
}

export function createPatientHistoryEntry(
  db: DatabaseHandle,
  organizationId: number,
  values: PatientHistoryValues,
): Promise<PatientHistoryEntry & { id: string }> {
  return createRecord(db, organizationId, 'patient_history', '/clinic/patient-histories', values, (id) => ({
    ...values,
    id,
    status: 'pending_sync',
  }));
}

/** The FDI quadrant: the tooth number's tens digit. */
export function quadrantOf(toothNumber: number): number {
  // Tooth 36 gives 3.6, floored to 3; a single-digit number gives 0.
  return Math.floor(Number(toothNumber) / 10);
}

export function createToothChartEntry(
  db: DatabaseHandle,
  organizationId: number,
  values: ToothChartValues,
): Promise<ToothChartEntry & { id: string }> {
  // `quadrant` exists only on the cached record; the payload carries just `tooth_number`, from
  // which it is derived.
  return createRecord(db, organizationId, 'tooth_charting', '/clinic/tooth-chartings', values, (id) => ({
    ...values,
    id,
    quadrant: quadrantOf(values.tooth_number),
    status: 'pending_sync',
  }));
}

/** A form number: empty counts as 0. */
function numberOrZero(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  // Text that is not a finite number, such as "abc", also becomes 0, so sums and comparisons never
  // see NaN. Negative numbers and fractions pass through unchanged.
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createInventoryItem(
  db: DatabaseHandle,
  organizationId: number,
  values: InventoryItemValues,
): Promise<InventoryItem & { id: string }> {
  const quantity = numberOrZero(values.initial_quantity);
  const reorderLevel = numberOrZero(values.reorder_level);
  // Stock equal to the level already counts as low: 5 in stock with level 5 is flagged, 6 is not.
  // With both fields left empty the comparison is 0 <= 0, so the item is flagged too.
  return createRecord(db, organizationId, 'inventory_item', '/clinic/inventory-items', values, (id) => ({
    ...values,
    id,
    quantity,
    reorder_level: reorderLevel,
    is_low_stock: quantity <= reorderLevel,
    status: 'pending_sync',
    inventory_sync: 'pending',
  }));
}

/** Whole cents of one procedure: quantity × unit price × 100 in double precision, halves upward. */
export function procedureCents(quantity: unknown, unitPrice: unknown): number {
  // Rounding also absorbs binary fractions: 1 × 19.99 × 100 comes out just below 1999 and is
  // rounded to 1999, where truncating would lose a cent.
  return Math.round(numberOrZero(quantity) * numberOrZero(unitPrice) * 100);
}

export function createTreatmentPlan(
  db: DatabaseHandle,
  organizationId: number,
  values: TreatmentPlanValues,
): Promise<TreatmentPlan & { id: string }> {
  return createRecord(db, organizationId, 'treatment_plan', '/clinic/treatment-plans', values, (id) => {
    // Each procedure is rounded before summing, so the plan total equals the sum of the line
    // prices stored on the items.
    const cents = values.items.map((item) => procedureCents(item.quantity, item.unit_price));
    // Adding whole cents avoids the drift of adding decimal amounts; a plan without items totals
    // 0.
    const totalCents = cents.reduce((sum, c) => sum + c, 0);
    // Item ids combine the plan's local id with the position, which keeps them unique within the
    // plan. `cents` was built from the same array, so the same position finds the matching price.
    const items: TreatmentPlanItem[] = values.items.map((item, position) => ({
      ...item,
      id: `${id}:${position}`,
      total_price: (cents[position] ?? 0) / 100,
      status: 'pending',
    }));
    // `items` must follow the spread to replace the raw input items. Example: 2 × 45.50 and 1 ×
    // 19.99 give 9100 + 1999 = 11099 cents, so cost and balance are both 110.99 with nothing paid
    // yet.
    return {
      ...values,
      id,
      items,
      total_cost: totalCents / 100,
      paid_amount: 0,
      balance: totalCents / 100,
      status: 'pending_sync',
    };
  });
}

export type AppointmentChanges =
  | { status: string }
  | { title: string; type: string; start_time: string; end_time: string; notes: string };

/** Queues a change of a synced appointment: its status alone, or its details together. */
export async function updateAppointment(
  db: DatabaseHandle,
  organizationId: number,
  appointment: Appointment,
  changes: AppointmentChanges,
): Promise<Appointment> {
  // The change refers to the appointment by its id and sends `updated_at` as the expected version,
  // so both must come from a sync.
  if (!appointment.updated_at || isLocalId(appointment.id)) throw new Error('Only a synced appointment can be updated.');
  // A local edit leaves `updated_at` as it was, so a second change would carry the same expected
  // version as the first. The check reads the object passed in, so callers should pass the latest
  // record.
  if (appointment.status_sync === 'pending') {
    throw new Error('This appointment already has an update waiting for confirmation.');
  }
  // `status_sync` marks the record for the check above on the next call; it goes on the cached
  // record only, not into the payload.
  const record: Appointment = { ...appointment, ...changes, status_sync: 'pending' };
  const payload = { appointment_id: appointment.id, ...changes, expected_updated_at: appointment.updated_at };
  await queueClinicChange(
    db,
    organizationId,
    'appointment',
    record,
    newClientUuid(),
    '/clinic/appointment-updates',
    payload,
  );
  return record;
}

export function updateAppointmentStatus(
  db: DatabaseHandle,
  organizationId: number,
  appointment: Appointment,
  status: string,
): Promise<Appointment> {
  return updateAppointment(db, organizationId, appointment, { status });
}

export interface StockTransaction {
  /**
   * `| string` widens the type to any text. Whatever is neither IN nor OUT is handled as an
   * adjustment, which sets the stock to the quantity.
   */
  type: 'IN' | 'OUT' | 'ADJUSTMENT' | string;
  quantity: number | string;
  reference_note?: string | null;
  /** null: keep the item's level. */
  reorder_level?: number | null;
  /** null: keep the item's location; an empty text clears it. */
  location?: string | null;
}

export async function recordStockTransaction(
  db: DatabaseHandle,
  organizationId: number,
  item: InventoryItem,
  transaction: StockTransaction,
): Promise<InventoryItem> {
  if (item.inventory_sync === 'pending') throw new Error('This item already has a stock update waiting for confirmation.');
  // `Number('')` is 0, so a blank field would pass as a real zero; turning it into NaN makes the
  // next check refuse it.
  const quantity = typeof transaction.quantity === 'string' && transaction.quantity.trim() === '' ? NaN : Number(transaction.quantity);
  // Refuses NaN, infinities, fractions and negatives. Zero is allowed, so an adjustment can empty
  // the stock.
  if (!Number.isInteger(quantity) || quantity < 0) throw new Error('Enter a non-negative whole-number quantity.');
  const current = numberOrZero(item.quantity);
  // With 12 in stock and a quantity of 5, IN gives 17, OUT gives 7 and an adjustment gives 5. The
  // direction comes from the type, not from a sign.
  const stock = transaction.type === 'IN' ? current + quantity : transaction.type === 'OUT' ? current - quantity : quantity;
  if (stock < 0) throw new Error('Stock quantity cannot be negative.');
  // Omitted and null both become null here. `??` rather than `||` lets a level of 0 and an empty
  // location count as given values.
  const passedReorder = transaction.reorder_level ?? null;
  const passedLocation = transaction.location ?? null;
  const reorderLevel = passedReorder ?? item.reorder_level ?? null;
  // The record shows the outcome at once: kept values are filled in from the item, and low stock
  // is judged on the new quantity and level. A missing level counts as 0, so only empty stock is
  // then low.
  const record: InventoryItem = {
    ...item,
    quantity: stock,
    reorder_level: reorderLevel,
    location: passedLocation ?? item.location ?? null,
    is_low_stock: stock <= numberOrZero(reorderLevel),
    inventory_sync: 'pending',
  };
  const note = transaction.reference_note ?? '';
  // The payload describes the transaction, not its result: taking 5 from 12 sends 5, while the
  // cached item shows 7. A null level or location is sent as null, not as the value kept locally.
  const payload = {
    inventory_item_id: Number(item.id),
    type: transaction.type,
    quantity,
    reference_note: note === '' ? null : note,
    reorder_level: passedReorder,
    location: passedLocation,
    expected_updated_at: item.updated_at ?? null,
  };
  await queueClinicChange(
    db,
    organizationId,
    'inventory_item',
    record,
    newClientUuid(),
    '/clinic/inventory-transactions',
    payload,
  );
  return record;
}

export async function updateTreatmentPlanItem(
  db: DatabaseHandle,
  organizationId: number,
  plan: TreatmentPlan,
  procedure: TreatmentPlanItem,
  status: string,
  scheduledDate: string | null,
): Promise<TreatmentPlan> {
  // The procedure needs its own `updated_at` besides the plan's, because that is the version sent
  // with the change.
  if (!plan.updated_at || isLocalId(plan.id) || !procedure.updated_at) {
    throw new Error('Only a synced treatment-plan procedure can be updated.');
  }
  // An empty date text becomes null, so the record and the payload agree on "not scheduled".
  const scheduled = scheduledDate ? scheduledDate : null;
  // Ids are compared as text so that 7 and "7" match. Only the matching procedure is marked
  // pending; the plan's own fields and the other items stay as they were.
  const record: TreatmentPlan = {
    ...plan,
    items: (plan.items ?? []).map((item) =>
      String(item.id) === String(procedure.id)
        ? { ...item, status, scheduled_date: scheduled, status_sync: 'pending' as const }
        : item,
    ),
  };
  const payload = {
    treatment_plan_id: plan.id,
    item_id: procedure.id,
    status,
    scheduled_date: scheduled,
    expected_updated_at: procedure.updated_at,
  };
  // The whole plan is passed as the record because procedures are cached inside it, although the
  // payload names just one.
  await queueClinicChange(
    db,
    organizationId,
    'treatment_plan',
    record,
    newClientUuid(),
    '/clinic/treatment-plan-item-updates',
    payload,
  );
  return record;
}
