/*
 * Holds the handlers that turn one synced change into clinic records, and the MUTATIONS table that
 * picks a handler by resource type. A handler reads its input through Fields, looks up the records
 * it refers to within the scope's clinic, and throws a Rejection to refuse. It then inserts or
 * replaces records through the store and returns the record the client should cache. Handlers open
 * no transaction: several write more than once or draw numbers on the way, so the caller must run
 * each inside one. Updates pass the stored version to expectVersion before they write.
 */
import { localDate, versionStamp } from '../clock';
import { Fields, Rejection, type Payload } from '../shared/fields';
import { APPOINTMENT_STATUSES, APPOINTMENT_TYPES, GENDERS, HISTORY_TYPES, PROCEDURE_STATUSES, STOCK_TYPES, isPermanentTooth } from './vocabulary';
import { nextNumber, type ClinicRecord, type ClinicStore } from './store';

/** The most of one item a clinic can hold in stock. */
export const MAX_STOCK = 1_000_000_000;

/** What a mutation handler needs about the request. */
export interface MutationScope {
  /**
   * Handlers also reach the database through store.db, for the number sequences, so the store must
   * belong to the same connection that holds the open transaction.
   */
  store: ClinicStore;
  organizationId: number;
}

export interface Applied {
  /**
   * This becomes the resource_type of a saved answer. It must equal the recordType of the
   * handler's entry in MUTATIONS, which is used for refusals, or the two answers would name
   * different caches.
   */
  resourceType: string;
  record: ClinicRecord;
}

interface MutationKind {
  /** The record type the answer's record is cached under. */
  recordType: string;
  /** Permissions any of which allow the change. */
  permissions: string[];
  /** What the member may not do, for the refusal text. */
  forbidden: string;
  /**
   * Runs inside a transaction. A thrown Rejection becomes the refusal text shown to the member;
   * any other error is logged and answered with a general message. Both undo what the handler has
   * written so far.
   */
  apply: (scope: MutationScope, fields: Fields) => Applied;
}

/**
 * The lookup is bound to the clinic of the request, so the id of another clinic's patient is
 * refused just like an id that does not exist.
 */
function patientOf(scope: MutationScope, fields: Fields): ClinicRecord {
  const id = fields.reference('patient_id', 'patient');
  const patient = scope.store.get(scope.organizationId, 'patient', id);
  if (!patient) throw new Rejection('The patient does not exist in this clinic.');
  return patient;
}

/**
 * Records store this name as a copy taken when they are created. A missing part leaves no stray
 * space: first name Ana without a last name gives "Ana".
 */
function patientName(patient: ClinicRecord): string {
  return `${String(patient.first_name ?? '')} ${String(patient.last_name ?? '')}`.trim();
}

/** Amount in whole cents of quantity × price, halves upward (as the app computes it). */
export function cents(quantity: number, unitPrice: number): number {
  // Rounding to a whole number also removes floating-point noise: 3 × 19.99 gives exactly 5997.
  // Callers add up these integers and divide by 100 only for storage.
  return Math.round(quantity * unitPrice * 100);
}

/**
 * Reaching the level already counts as low: with a reorder level of 5, a quantity of 5 is low and
 * 6 is not. An item with both values at 0 is therefore low as well.
 */
export function isLowStock(quantity: number, reorderLevel: number): boolean {
  return quantity <= reorderLevel;
}

function createPatient(scope: MutationScope, f: Fields): Applied {
  const firstName = f.text('first_name', 'first name', 255, true);
  const lastName = f.text('last_name', 'last name', 255, true);
  const dateOfBirth = f.date('date_of_birth', 'date of birth');
  // Both dates are compared as text, which orders them correctly because year, month and day stand
  // in that order at fixed width. The comparison is strict, so a patient born today is accepted.
  if (dateOfBirth && dateOfBirth > new Date().toISOString().slice(0, 10)) throw new Rejection('The date of birth may not be in the future.');
  const gender = f.oneOf('gender', 'gender', GENDERS, '');
  const phone = f.text('phone', 'phone', 20);
  const email = f.email('email', 'email');
  const now = versionStamp();
  // The sequence is kept per clinic and drawn after all fields have passed. The number is padded
  // to five digits but never cut: 42 becomes PT-00042 and 123456 becomes PT-123456.
  const number = nextNumber(scope.store.db, scope.organizationId, 'patient_number');
  const record = scope.store.insert(scope.organizationId, 'patient', now, (id) => ({
    id,
    patient_number: `PT-${String(number).padStart(5, '0')}`,
    first_name: firstName,
    last_name: lastName,
    date_of_birth: dateOfBirth,
    gender,
    phone,
    email,
    status: 'active',
    created_at: now,
  }));
  return { resourceType: 'patient', record };
}

/**
 * Shared by creating and updating, so both apply the same rules. Title, start and end are demanded
 * together because the order of the times can only be checked when both are present.
 */
function appointmentDetails(f: Fields): Payload {
  const title = f.text('title', 'title', 255, true);
  const type = f.oneOf('type', 'appointment type', APPOINTMENT_TYPES);
  const start = f.dateTime('start_time', 'start time', true) as string;
  const end = f.dateTime('end_time', 'end time', true) as string;
  // The times are compared as instants, not as text, so differing notations of one moment count as
  // equal. An appointment of zero length is refused.
  if (Date.parse(end) <= Date.parse(start)) throw new Rejection('The appointment must end after it starts.');
  const notes = f.text('notes', 'notes', 4000);
  return { title, type, start_time: start, end_time: end, notes };
}

function createAppointment(scope: MutationScope, f: Fields): Applied {
  const patient = patientOf(scope, f);
  const details = appointmentDetails(f);
  const now = versionStamp();
  // The spread of details carries no status, and status is set after it, so a new appointment
  // starts as scheduled whatever the payload says.
  const record = scope.store.insert(scope.organizationId, 'appointment', now, (id) => ({
    id,
    patient_id: patient.id,
    patient_name: patientName(patient),
    ...details,
    status: 'scheduled',
    created_at: now,
  }));
  return { resourceType: 'appointment', record };
}

function updateAppointment(scope: MutationScope, f: Fields): Applied {
  const id = f.reference('appointment_id', 'appointment');
  const appointment = scope.store.get(scope.organizationId, 'appointment', id);
  if (!appointment) throw new Rejection('This appointment no longer exists on the server.');
  // The version is checked before the fields are read, so a change based on an outdated copy is
  // refused for that reason first.
  f.expectVersion(appointment.updated_at, 'appointment');
  // Gathers just the fields the update names; what is missing here keeps its stored value in the
  // merge below.
  const changes: Payload = {};
  if (f.has('status')) changes.status = f.oneOf('status', 'appointment status', APPOINTMENT_STATUSES);
  // Naming one of these fields brings in the whole set. A device that moves an appointment must
  // send title, type and both times, not just the new start. A pure status change needs none of
  // them.
  if (f.has('title') || f.has('start_time') || f.has('end_time') || f.has('type')) Object.assign(changes, appointmentDetails(f));
  // Without this check an empty update would still give the record a new updated_at and make the
  // version other devices hold outdated, although nothing had changed.
  if (Object.keys(changes).length === 0) throw new Rejection('The appointment update names nothing to change.');
  // The order of the spreads matters: changes win over the stored values, and the new stamp wins
  // over both.
  const record = { ...appointment, ...changes, updated_at: versionStamp() } as ClinicRecord;
  scope.store.replace(record);
  return { resourceType: 'appointment', record };
}

function createTreatmentPlan(scope: MutationScope, f: Fields): Applied {
  const patient = patientOf(scope, f);
  const title = f.text('title', 'plan title', 255, true);
  const description = f.text('description', 'description', 4000);
  // The default of today is filled in before the end date is checked, so an end date in the past
  // is refused even when no start date was sent. A plan may end on the day it starts.
  const startDate = f.date('start_date', 'start date') ?? localDate();
  const endDate = f.date('end_date', 'target end date');
  if (endDate && endDate < startDate) throw new Rejection('The target end date may not be before the start date.');
  const teeth = f.textList('teeth_involved', 'teeth involved', 32, 10);
  // The list is taken raw from the payload, so its shape and length are checked by hand here, and
  // each entry gets its own Fields further down.
  const items = f.payload.items;
  if (!Array.isArray(items) || items.length === 0) throw new Rejection('A treatment plan needs at least one procedure.');
  if (items.length > 50) throw new Rejection('A treatment plan may hold no more than 50 procedures.');
  const now = versionStamp();
  // The total is summed in whole cents, so it equals the sum of the line prices without drift.
  // Lines of 2 × 12.50 and 1 × 0.10 add 2500 and 10, which is stored as 25.1.
  let totalCents = 0;
  const procedures = items.map((item, position) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Rejection(`Procedure ${position + 1} is not valid.`);
    const p = new Fields(item as Payload);
    // Names the procedure by its position counted from 1, so a refusal tells the member which line
    // of the plan to correct.
    const label = (name: string) => `${name} of procedure ${position + 1}`;
    // A procedure need not belong to a tooth. Null stands for none and skips the tooth check.
    const tooth = p.number('tooth_number', label('tooth number'), { integer: true, fallback: null });
    if (tooth !== null && !isPermanentTooth(tooth)) throw new Rejection(`The ${label('tooth number')} must be an FDI tooth number from 11 to 48.`);
    const quantity = p.number('quantity', label('quantity'), { min: 1, max: 1000 }) as number;
    const unitPrice = p.number('unit_price', label('unit price'), { min: 0, max: 99_999_999.99 }) as number;
    const amount = cents(quantity, unitPrice);
    totalCents += amount;
    // Item ids come from one sequence under organization 0, shared by all clinics, not from a
    // sequence per plan. They are drawn while later items are still unchecked, so a refusal
    // further down relies on the caller's transaction to undo them. Each item carries its own
    // updated_at, which updateTreatmentPlanItem later uses as its version.
    return {
      id: nextNumber(scope.store.db, 0, 'treatment_plan_item'),
      procedure_name: p.text('procedure_name', label('name'), 255, true),
      procedure_code: p.text('procedure_code', label('code'), 100),
      description: p.text('description', label('description'), 4000),
      tooth_number: tooth,
      quantity,
      unit_price: unitPrice,
      total_price: amount / 100,
      status: 'pending',
      scheduled_date: null,
      updated_at: now,
    };
  });
  // Nothing has been paid on a new plan, so the balance starts equal to the total cost.
  const record = scope.store.insert(scope.organizationId, 'treatment_plan', now, (id) => ({
    id,
    patient_id: patient.id,
    patient_name: patientName(patient),
    patient_number: patient.patient_number,
    title,
    description,
    start_date: startDate,
    end_date: endDate,
    teeth_involved: teeth,
    status: 'proposed',
    total_cost: totalCents / 100,
    paid_amount: 0,
    balance: totalCents / 100,
    items: procedures,
    created_at: now,
  }));
  return { resourceType: 'treatment_plan', record };
}

/** A plan's status follows its procedures once work has started. */
function planStatus(current: string, items: Payload[]): string {
  const statuses = items.map((item) => item.status);
  // This test must come before the next one, which a list of nothing but cancelled procedures
  // would pass too, making the plan completed.
  if (statuses.every((s) => s === 'cancelled')) return 'cancelled';
  // Cancelled procedures do not hold a plan back: completed and cancelled together give completed,
  // while completed and pending fall through to in_progress.
  if (statuses.every((s) => s === 'completed' || s === 'cancelled')) return 'completed';
  if (statuses.some((s) => s === 'in_progress' || s === 'completed')) return 'in_progress';
  // No procedure is under way or done here. A plan that had started falls back to accepted, for
  // example when its only running procedure is set to pending again; a proposed plan stays
  // proposed.
  return current === 'completed' || current === 'in_progress' ? 'accepted' : current;
}

/**
 * Procedures live inside the plan record, so changing one means rewriting the whole plan and
 * answering with it.
 */
function updateTreatmentPlanItem(scope: MutationScope, f: Fields): Applied {
  const planId = f.reference('treatment_plan_id', 'treatment plan');
  const itemId = f.reference('item_id', 'procedure');
  const plan = scope.store.get(scope.organizationId, 'treatment_plan', planId);
  if (!plan) throw new Rejection('This treatment plan no longer exists on the server.');
  const items = (Array.isArray(plan.items) ? plan.items : []) as Payload[];
  const item = items.find((candidate) => candidate.id === itemId);
  if (!item) throw new Rejection('This procedure is no longer part of the treatment plan.');
  // The version checked is that of the procedure, not of the plan. Two devices can thus change
  // different procedures of one plan in turn without the second being refused. The plan's stamp
  // serves for items that have none.
  f.expectVersion(String(item.updated_at ?? plan.updated_at), 'procedure');
  const status = f.oneOf('status', 'procedure status', PROCEDURE_STATUSES);
  const scheduledDate = f.date('scheduled_date', 'scheduled date');
  const now = versionStamp();
  // The match is by object identity with the item found above, so exactly that entry is replaced.
  // The others keep their own updated_at and with it their version.
  const nextItems = items.map((candidate) => (candidate === item ? { ...candidate, status, scheduled_date: scheduledDate, updated_at: now } : candidate));
  // The status is worked out from nextItems, not from the stored items, or it would lag one change
  // behind.
  const record = { ...plan, items: nextItems, status: planStatus(String(plan.status), nextItems), updated_at: now } as ClinicRecord;
  scope.store.replace(record);
  return { resourceType: 'treatment_plan', record };
}

function createPatientHistory(scope: MutationScope, f: Fields): Applied {
  const patient = patientOf(scope, f);
  const type = f.oneOf('type', 'history type', HISTORY_TYPES);
  const title = f.text('title', 'title', 255, true);
  const description = f.text('description', 'description', 10_000, true);
  // An entry without a date counts as recorded today, by the server's localDate.
  const recordedDate = f.date('recorded_date', 'recorded date') ?? localDate();
  const now = versionStamp();
  const record = scope.store.insert(scope.organizationId, 'patient_history', now, (id) => ({
    id,
    patient_id: patient.id,
    patient_name: patientName(patient),
    patient_number: patient.patient_number,
    type,
    title,
    description,
    recorded_date: recordedDate,
    created_at: now,
  }));
  return { resourceType: 'patient_history', record };
}

function createToothCharting(scope: MutationScope, f: Fields): Applied {
  const patient = patientOf(scope, f);
  const tooth = f.number('tooth_number', 'tooth number', { integer: true }) as number;
  if (!isPermanentTooth(tooth)) throw new Rejection('The tooth number must be an FDI tooth number from 11 to 48.');
  const now = versionStamp();
  // The quadrant is the first digit of the tooth number: tooth 36 gives 3. The lists, notes and
  // date are read inside the callback, so a bad value there throws in the middle of the insert and
  // leaves the clean-up to the transaction.
  const record = scope.store.insert(scope.organizationId, 'tooth_charting', now, (id) => ({
    id,
    patient_id: patient.id,
    patient_name: patientName(patient),
    patient_number: patient.patient_number,
    tooth_number: tooth,
    quadrant: Math.floor(tooth / 10),
    conditions: f.textList('conditions', 'conditions'),
    restorations: f.textList('restorations', 'restorations'),
    pathology: f.textList('pathology', 'pathology findings'),
    notes: f.text('notes', 'notes', 4000),
    recorded_date: f.date('recorded_date', 'recorded date') ?? localDate(),
    created_at: now,
  }));
  return { resourceType: 'tooth_charting', record };
}

function createInventoryItem(scope: MutationScope, f: Fields): Applied {
  const name = f.text('name', 'item name', 255, true);
  const sku = f.text('sku', 'SKU', 100, true);
  const category = f.text('category', 'category', 100, true);
  const unit = f.text('unit_of_measure', 'unit of measure', 50, true);
  // The opening stock is written straight to the item. No inventory_transaction record is made for
  // it, so an item's movements do not begin with one.
  const quantity = f.number('initial_quantity', 'opening quantity', { integer: true, min: 0, max: MAX_STOCK, fallback: 0 }) as number;
  const reorderLevel = f.number('reorder_level', 'reorder level', { integer: true, min: 0, max: MAX_STOCK, fallback: 0 }) as number;
  const location = f.text('location', 'location', 255);
  const description = f.text('description', 'description', 4000);
  // A SKU has to be unique within one clinic only. Check and insert run without a pause between
  // them, so no other request can add the same SKU in between.
  if (scope.store.hasText(scope.organizationId, 'inventory_item', 'sku', sku)) throw new Rejection(`An inventory item with SKU ${sku} already exists.`);
  const now = versionStamp();
  const record = scope.store.insert(scope.organizationId, 'inventory_item', now, (id) => ({
    id,
    name,
    sku,
    description,
    category,
    unit_of_measure: unit,
    quantity,
    reorder_level: reorderLevel,
    location,
    is_low_stock: isLowStock(quantity, reorderLevel),
    created_at: now,
  }));
  return { resourceType: 'inventory_item', record };
}

/**
 * Updates the item's quantity and writes a second record that documents the movement. Both have to
 * be saved together, or the stock would no longer match its history.
 */
function recordStockTransaction(scope: MutationScope, f: Fields): Applied {
  const id = f.reference('inventory_item_id', 'inventory item');
  const item = scope.store.get(scope.organizationId, 'inventory_item', id);
  if (!item) throw new Rejection('This inventory item no longer exists on the server.');
  f.expectVersion(item.updated_at, 'inventory item');
  const type = f.oneOf('type', 'transaction type', STOCK_TYPES);
  // The amount is never negative; the transaction type alone decides the direction.
  const quantity = f.number('quantity', 'quantity', { integer: true, min: 0, max: MAX_STOCK }) as number;
  const reorderLevel = f.number('reorder_level', 'reorder level', { min: 0, max: MAX_STOCK, fallback: null });
  // Null means the location was not sent and stays as stored. An empty string is not null, so it
  // would pass the ?? below and replace the old location.
  const location = f.payload.location === undefined || f.payload.location === null ? null : f.text('location', 'location', 255);
  const note = f.nullableText('reference_note', 'reference note', 4000);
  const before = Number(item.quantity ?? 0);
  // IN adds, OUT subtracts, and any other type sets the stock to the counted quantity. From 10 in
  // stock, IN 5 gives 15, OUT 4 gives 6, and a count of 7 gives 7.
  const after = type === 'IN' ? before + quantity : type === 'OUT' ? before - quantity : quantity;
  // The limits apply to the result, since an allowed quantity can still lead out of range: OUT 12
  // from a stock of 10 would give -2.
  if (after < 0) throw new Rejection('Stock quantity cannot be negative.');
  if (after > MAX_STOCK) throw new Rejection(`Stock quantity may not be greater than ${MAX_STOCK}.`);
  // A reorder level of 0 is a real value and is kept; only null falls back to the stored level.
  // The low-stock flag is then computed from the new quantity and this level together.
  const level = reorderLevel ?? Number(item.reorder_level ?? 0);
  const now = versionStamp();
  const record = {
    ...item,
    quantity: after,
    reorder_level: level,
    location: location ?? item.location,
    is_low_stock: isLowStock(after, level),
    updated_at: now,
  } as ClinicRecord;
  scope.store.replace(record);
  // Keeps the stock before and after along with the quantity, so a movement can be read without
  // replaying earlier ones. It shares its stamp with the item.
  scope.store.insert(scope.organizationId, 'inventory_transaction', now, (transactionId) => ({
    id: transactionId,
    inventory_item_id: item.id,
    type,
    quantity,
    quantity_before: before,
    quantity_after: after,
    reference_note: note,
  }));
  // The answer carries the updated item, not the transaction record, because the item is what the
  // client has cached.
  return { resourceType: 'inventory_item', record };
}

/** Every clinic change the sync endpoint takes, by resource type. */
export const MUTATIONS: Record<string, MutationKind> = {
  patient: { recordType: 'patient', permissions: ['create_patients'], forbidden: 'add patients', apply: createPatient },
  appointment: { recordType: 'appointment', permissions: ['create_appointments'], forbidden: 'schedule appointments', apply: createAppointment },
  appointment_update: { recordType: 'appointment', permissions: ['edit_appointments'], forbidden: 'change appointments', apply: updateAppointment },
  treatment_plan: { recordType: 'treatment_plan', permissions: ['manage_treatment_plans'], forbidden: 'create treatment plans', apply: createTreatmentPlan },
  treatment_plan_item_update: {
    recordType: 'treatment_plan',
    permissions: ['manage_treatment_plans'],
    forbidden: 'update treatment procedures',
    apply: updateTreatmentPlanItem,
  },
  patient_history: { recordType: 'patient_history', permissions: ['edit_patients'], forbidden: 'add patient history', apply: createPatientHistory },
  tooth_charting: { recordType: 'tooth_charting', permissions: ['edit_patients'], forbidden: 'update tooth charts', apply: createToothCharting },
  inventory_item_create: { recordType: 'inventory_item', permissions: ['manage_inventory'], forbidden: 'add inventory items', apply: createInventoryItem },
  inventory_transaction: { recordType: 'inventory_item', permissions: ['manage_inventory'], forbidden: 'change stock', apply: recordStockTransaction },
};
