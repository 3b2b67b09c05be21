/**
 * The eight creation forms as plain data: field rules, default values, the checks made
 * before saving and the conversion of what was entered into the values the edits take.
 */
import type {
  AppointmentValues,
  InventoryItemValues,
  PatientHistoryValues,
  PatientValues,
  StockTransaction,
  ToothChartValues,
  TreatmentPlanValues,
} from '../edits';
import { procedureCents } from '../edits';
import type { ImagingValues } from '../imaging';
import { isLocalId } from '../records';
import type { InventoryEntry, PatientEntry } from '../queries';
import type { Patient } from '../types';
import { checkFields, localDateTimeValue, splitAtCommas, localToday, type FieldRules, type NumberEntry } from '../../ui';

// ---------------------------------------------------------------------------------------------
// Field rules, one table per form

export const PATIENT_FIELDS = {
  first_name: { label: 'First name', kind: 'text', required: true, maxLength: 255 },
  last_name: { label: 'Last name', kind: 'text', required: true, maxLength: 255 },
  date_of_birth: { label: 'Date of birth', kind: 'date', required: true, notAfterToday: true },
  phone: { label: 'Phone', kind: 'tel', maxLength: 20 },
  email: { label: 'Email', kind: 'email', maxLength: 255 },
} as const satisfies FieldRules<string>;

/**
 * `initial_quantity` and `reorder_level` are both required here because `toInventoryItemValues`
 * converts them with `Number`, which would turn an empty entry into 0.
 */
export const INVENTORY_ITEM_FIELDS = {
  name: { label: 'Item name', kind: 'text', required: true, maxLength: 255 },
  sku: { label: 'SKU', kind: 'text', required: true, maxLength: 100 },
  category: { label: 'Category', kind: 'text', required: true, maxLength: 100 },
  unit_of_measure: { label: 'Unit of measure', kind: 'text', required: true, maxLength: 50 },
  initial_quantity: { label: 'Opening quantity', kind: 'integer', required: true, min: 0 },
  reorder_level: { label: 'Reorder level', kind: 'integer', required: true, min: 0 },
  location: { label: 'Location', kind: 'text', maxLength: 255 },
  description: { label: 'Description', kind: 'textarea', maxLength: 4000 },
} as const satisfies FieldRules<string>;

/**
 * `reorder_level` is optional here, unlike on the item form: `toStockTransaction` turns an empty
 * entry into null. `quantity` may be 0, so a transaction of type ADJUSTMENT can set the stock to
 * nothing; the same bound applies to IN and OUT. The item and the type have no rule in this table.
 */
export const STOCK_TRANSACTION_FIELDS = {
  quantity: { label: 'Quantity', kind: 'integer', required: true, min: 0 },
  reorder_level: { label: 'Reorder level', kind: 'integer', min: 0 },
  location: { label: 'Location', kind: 'text', maxLength: 255 },
  reference_note: { label: 'Reference note', kind: 'textarea', maxLength: 4000 },
} as const satisfies FieldRules<string>;

/**
 * Neither the patient nor the type has a rule here. The patient is settled by `syncedPatientFor`,
 * whose result `toPatientHistoryValues` takes. `recorded_date` may be left empty, and
 * `date_of_birth` is the one field in this file held to `notAfterToday`.
 */
export const PATIENT_HISTORY_FIELDS = {
  recorded_date: { label: 'Recorded date', kind: 'date' },
  title: { label: 'Title', kind: 'text', required: true, maxLength: 255 },
  description: { label: 'Description', kind: 'textarea', required: true, maxLength: 10000 },
} as const satisfies FieldRules<string>;

/**
 * 11 and 48 are the lowest and highest FDI numbers of permanent teeth, so the primary teeth,
 * numbered from 51 up, fall outside. The three comma separated fields are limited as whole texts,
 * before they are split into lists.
 */
export const TOOTH_CHART_FIELDS = {
  tooth_number: { label: 'Tooth number (FDI)', kind: 'integer', required: true, min: 11, max: 48 },
  recorded_date: { label: 'Recorded date', kind: 'date' },
  conditions: { label: 'Conditions (comma separated)', kind: 'text', maxLength: 1000 },
  restorations: { label: 'Restorations (comma separated)', kind: 'text', maxLength: 1000 },
  pathology: { label: 'Pathology (comma separated)', kind: 'text', maxLength: 1000 },
  notes: { label: 'Notes', kind: 'textarea', maxLength: 4000 },
} as const satisfies FieldRules<string>;

export const APPOINTMENT_FIELDS = {
  title: { label: 'Appointment title', kind: 'text', required: true, maxLength: 255 },
  start_time: { label: 'Starts', kind: 'datetime-local', required: true },
  end_time: { label: 'Ends', kind: 'datetime-local', required: true },
  notes: { label: 'Notes', kind: 'text', maxLength: 4000 },
} as const satisfies FieldRules<string>;

/** The inline details form of a listed appointment. */
export const APPOINTMENT_EDIT_FIELDS = {
  title: { label: 'Title', kind: 'text', required: true, maxLength: 255 },
  start_time: { label: 'Starts', kind: 'datetime-local', required: true },
  end_time: { label: 'Ends', kind: 'datetime-local', required: true },
  notes: { label: 'Notes', kind: 'textarea', maxLength: 4000 },
} as const satisfies FieldRules<string>;

/**
 * The files themselves have no rule in this table; `toImagingValues` refuses a record without one.
 */
export const IMAGING_FIELDS = {
  taken_at: { label: 'Taken at', kind: 'datetime-local' },
  title: { label: 'Title', kind: 'text', required: true, maxLength: 255 },
  description: { label: 'Description', kind: 'textarea', maxLength: 4000 },
  clinical_notes: { label: 'Clinical notes', kind: 'textarea', maxLength: 4000 },
} as const satisfies FieldRules<string>;

/**
 * Rules for single fields. The order of the two dates and the number of procedures depend on more
 * than one value, so `checkTreatmentPlan` tests them after this table.
 */
export const TREATMENT_PLAN_FIELDS = {
  title: { label: 'Plan title', kind: 'text', required: true, maxLength: 255 },
  start_date: { label: 'Start date', kind: 'date' },
  end_date: { label: 'Target end date', kind: 'date' },
  teeth_involved: { label: 'Teeth involved (comma separated)', kind: 'text', placeholder: 'e.g. 14, 15' },
  description: { label: 'Description', kind: 'textarea', maxLength: 4000 },
} as const satisfies FieldRules<string>;

/**
 * Applied to each row of a plan separately. `tooth_number` may stay empty and then becomes null on
 * conversion, while `quantity` and `unit_price` must be filled in because their conversion would
 * read an empty entry as 0.
 */
export const PROCEDURE_FIELDS = {
  procedure_name: { label: 'Procedure', kind: 'text', required: true, maxLength: 255 },
  procedure_code: { label: 'Code', kind: 'text', maxLength: 100 },
  tooth_number: { label: 'Tooth number', kind: 'number', min: 11, max: 48 },
  quantity: { label: 'Quantity', kind: 'number', required: true, min: 1, max: 1000 },
  unit_price: { label: 'Unit price', kind: 'number', required: true, min: 0, max: 99999999.99, step: 0.01 },
} as const satisfies FieldRules<string>;

/**
 * Used for both the limit and the text of its message in `checkTreatmentPlan`, so the two change
 * together.
 */
export const MAX_PROCEDURE_ROWS = 50;

// ---------------------------------------------------------------------------------------------
// Form values and their defaults

export interface PatientForm {
  first_name: string;
  last_name: string;
  date_of_birth: string;
  /**
   * One of the `GENDERS` values; the empty default is itself a choice there, "Not specified".
   */
  gender: string;
  phone: string;
  email: string;
}

export interface InventoryItemForm {
  name: string;
  sku: string;
  category: string;
  unit_of_measure: string;
  initial_quantity: NumberEntry;
  reorder_level: NumberEntry;
  location: string;
  description: string;
}

export interface StockTransactionForm {
  /**
   * The item's id as text, as `inventoryItemChoices` offers it; empty until one is chosen, which
   * `inventoryItemFor` refuses.
   */
  inventory_item_id: string;
  type: string;
  quantity: NumberEntry;
  /**
   * Empty is kept apart from 0: empty becomes null in the transaction, 0 stays 0.
   */
  reorder_level: NumberEntry;
  location: string;
  reference_note: string;
}

export interface PatientHistoryForm {
  patient_id: string;
  type: string;
  recorded_date: string;
  title: string;
  description: string;
}

export interface ToothChartForm {
  patient_id: string;
  tooth_number: NumberEntry;
  recorded_date: string;
  conditions: string;
  restorations: string;
  pathology: string;
  notes: string;
}

export interface AppointmentForm {
  patient_id: string;
  title: string;
  type: string;
  start_time: string;
  end_time: string;
  notes: string;
}

export interface ImagingForm {
  patient_id: string;
  type: string;
  taken_at: string;
  title: string;
  description: string;
  clinical_notes: string;
}

export interface ProcedureRow {
  /** Identifies the row on screen only; never sent. */
  /** Tells the rows apart while the member adds and removes them. */
  key: string;
  procedure_name: string;
  procedure_code: string;
  description: string;
  /**
   * Empty when the procedure is not tied to a tooth; sent as null.
   */
  tooth_number: NumberEntry;
  quantity: NumberEntry;
  unit_price: NumberEntry;
}

export interface TreatmentPlanForm {
  patient_id: string;
  title: string;
  start_date: string;
  end_date: string;
  teeth_involved: string;
  description: string;
  /**
   * Starts with one blank row. `checkTreatmentPlan` accepts 1 to `MAX_PROCEDURE_ROWS` rows and
   * names a faulty one by its place in this order.
   */
  items: ProcedureRow[];
}

/** The edit values of one listed appointment. */
export interface AppointmentEdit {
  title: string;
  type: string;
  start_time: string;
  end_time: string;
  notes: string;
}

/**
 * In milliseconds, to be added to `Date.getTime()`: 1,800,000.
 */
const THIRTY_MINUTES = 30 * 60 * 1000;

export function patientDefaults(): PatientForm {
  return { first_name: '', last_name: '', date_of_birth: '', gender: '', phone: '', email: '' };
}

export function inventoryItemDefaults(): InventoryItemForm {
  return {
    name: '',
    sku: '',
    category: '',
    unit_of_measure: 'units',
    initial_quantity: 0,
    reorder_level: 0,
    location: '',
    description: '',
  };
}

/**
 * The type must stay one of the `STOCK_TRANSACTION_TYPES` values. `reorder_level` starts empty
 * rather than at 0, so a member who leaves it alone sends null and not a level of zero.
 */
export function stockTransactionDefaults(): StockTransactionForm {
  return { inventory_item_id: '', type: 'IN', quantity: 1, reorder_level: '', location: '', reference_note: '' };
}

/**
 * `now` defaults to the moment of each call, so a form opened after midnight gets the new day;
 * passing it in fixes the day.
 */
export function patientHistoryDefaults(now: Date = new Date()): PatientHistoryForm {
  return { patient_id: '', type: 'medical', recorded_date: localToday(now), title: '', description: '' };
}

export function toothChartDefaults(now: Date = new Date()): ToothChartForm {
  return {
    patient_id: '',
    tooth_number: '',
    recorded_date: localToday(now),
    conditions: '',
    restorations: '',
    pathology: '',
    notes: '',
  };
}

/**
 * The end is worked out on the timestamp and formatted afterwards, so it carries over hours and
 * days: a start of 23:45 gives 00:15 on the next day. Both times come from the same `now` and
 * therefore stay half an hour apart.
 */
export function appointmentDefaults(now: Date = new Date()): AppointmentForm {
  return {
    patient_id: '',
    title: '',
    type: 'consultation',
    start_time: localDateTimeValue(now),
    end_time: localDateTimeValue(new Date(now.getTime() + THIRTY_MINUTES)),
    notes: '',
  };
}

export function imagingDefaults(now: Date = new Date()): ImagingForm {
  return {
    patient_id: '',
    type: 'periapical',
    taken_at: localDateTimeValue(now),
    title: '',
    description: '',
    clinical_notes: '',
  };
}

/**
 * Every call makes a new `key`, so two otherwise identical blank rows can still be told apart. In
 * browsers `crypto.randomUUID` exists only in secure contexts (HTTPS or localhost). With quantity
 * 1 and price 0 a fresh row adds nothing to `estimatedTotal`.
 */
export function procedureRowDefaults(): ProcedureRow {
  return {
    key: crypto.randomUUID(),
    procedure_name: '',
    procedure_code: '',
    description: '',
    tooth_number: '',
    quantity: 1,
    unit_price: 0,
  };
}

/**
 * One blank row is included because a plan needs at least one procedure; its name is still empty
 * and is required by `PROCEDURE_FIELDS`. The end date stays open, which later converts to null.
 */
export function treatmentPlanDefaults(now: Date = new Date()): TreatmentPlanForm {
  return {
    patient_id: '',
    title: '',
    start_date: localToday(now),
    end_date: '',
    teeth_involved: '',
    description: '',
    items: [procedureRowDefaults()],
  };
}

// ---------------------------------------------------------------------------------------------
// Checks

export function checkTreatmentPlan(form: TreatmentPlanForm, now: Date = new Date()): void {
  // The checks run from single fields to the whole plan and then to the rows, and the first
  // failure is thrown, so the member sees one message at a time. The chosen patient is not checked
  // here; that is the work of `syncedPatientFor`.
  checkFields(TREATMENT_PLAN_FIELDS, form, now);
  // Date input values are zero-padded year-month-day text, so comparing them as strings gives
  // calendar order. Equal dates pass, and with either date empty there is nothing to compare.
  if (form.end_date !== '' && form.start_date !== '' && form.end_date < form.start_date) {
    throw new Error('Target end date cannot be before the start date.');
  }
  // With the limit at 50, a plan with 0 or 51 rows is refused.
  if (form.items.length < 1 || form.items.length > MAX_PROCEDURE_ROWS) {
    throw new Error(`A plan holds between 1 and ${MAX_PROCEDURE_ROWS} procedures.`);
  }
  form.items.forEach((row, position) => {
    try {
      checkFields(PROCEDURE_FIELDS, row, now);
    } catch (problem) {
      // The row's message is thrown again with its place counted from 1, so a problem at position
      // 2 reads "Procedure 3: …". Without this the member could not tell which of several rows it
      // concerns.
      throw new Error(`Procedure ${position + 1}: ${(problem as Error).message}`);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Patients offered and checked

/** "{first_name} {last_name}", the name copied into records that refer to the patient. */
export function patientFullName(patient: Pick<Patient, 'first_name' | 'last_name'>): string {
  // Missing parts become empty text but the space between them stays: a patient with a first name
  // alone gets that name followed by a space.
  return `${patient.first_name ?? ''} ${patient.last_name ?? ''}`;
}

/** The synced-patient choice: every cached patient without a local id, in the list's order. */
export function syncedPatientChoices(patients: readonly PatientEntry[]): { value: string; label: string }[] {
  // The id is offered as text, the form in which `syncedPatientFor` later looks it up.
  return patients
    .filter((patient) => !isLocalId(patient.id))
    .map((patient) => ({
      value: String(patient.id),
      label: `${patientFullName(patient)} · ${patient.patient_number ?? ''}`,
    }));
}

/**
 * The keys of the refusal texts below; a form added here does not compile until it has a text
 * there.
 */
export type PatientForms = 'appointment' | 'imaging' | 'treatmentPlan' | 'patientHistory' | 'toothChart';

/**
 * Filled while the module loads, calling `unsyncedPatientText` before its place in the file. That
 * works because function declarations are hoisted; as a `const` arrow function it would throw at
 * load.
 */
const UNSYNCED_PATIENT_TEXTS: Readonly<Record<PatientForms, string>> = {
  appointment: 'Choose a patient already synced with the server before scheduling.',
  imaging: 'Choose a patient already synced with the server before adding imaging.',
  treatmentPlan: 'Choose a patient already synced with the server before creating a treatment plan.',
  patientHistory: unsyncedPatientText('patient history'),
  toothChart: unsyncedPatientText('tooth charting'),
};

function unsyncedPatientText(what: string): string {
  return `Choose a patient already synced with the server before adding ${what}.`;
}

/** The chosen patient among all cached ones (ids compared as text); a missing or local one is refused. */
export function syncedPatientFor(patients: readonly PatientEntry[], chosenId: string, form: PatientForms): PatientEntry {
  const patient = patients.find((candidate) => String(candidate.id) === String(chosenId));
  // The choices leave local ids out already, but the search runs over all cached patients, so the
  // test is repeated here. The converters below pass the patient's id through `Number` and rely on
  // a server id.
  if (!patient || isLocalId(patient.id)) throw new Error(UNSYNCED_PATIENT_TEXTS[form]);
  return patient;
}

// ---------------------------------------------------------------------------------------------
// Conversions into the values of the edits

/** Pieces between runs of commas and blanks. */
export function splitTeeth(text: string): string[] {
  // A run of separators counts as one cut, so "14, 15" gives "14" and "15". A leading or trailing
  // separator still yields an empty piece, which the filter drops; empty or blank text gives an
  // empty list.
  return text
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Keeps the total a number while a row is half filled in: empty, missing, non-numeric and infinite
 * entries count as 0. Negative numbers pass through. The converters use plain `Number` instead, so
 * this leniency affects the displayed total and not the values to be saved.
 */
function numberOrZero(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The rows' total: each row's cents (halves upward), summed, divided by 100 once. */
export function estimatedTotal(rows: readonly Pick<ProcedureRow, 'quantity' | 'unit_price'>[]): number {
  // Adding whole cents avoids the drift of adding decimal fractions. For 3 at 19.99 and 2 at 10.05
  // the rows give 5997 and 2010 cents, together 8007, so the result is 80.07. No rows give 0.
  return rows.reduce((sum, row) => sum + procedureCents(numberOrZero(row.quantity), numberOrZero(row.unit_price)), 0) / 100;
}

export function toPatientValues(form: PatientForm): PatientValues {
  return {
    first_name: form.first_name,
    last_name: form.last_name,
    date_of_birth: form.date_of_birth,
    gender: form.gender,
    phone: form.phone,
    email: form.email,
  };
}

/**
 * Converts without checking. `Number('')` is 0, so `INVENTORY_ITEM_FIELDS` has to be applied
 * beforehand for an empty quantity to be noticed.
 */
export function toInventoryItemValues(form: InventoryItemForm): InventoryItemValues {
  return {
    name: form.name,
    sku: form.sku,
    category: form.category,
    unit_of_measure: form.unit_of_measure,
    initial_quantity: Number(form.initial_quantity),
    reorder_level: Number(form.reorder_level),
    location: form.location,
    description: form.description,
  };
}

/** The cached item the transaction is for (ids compared as text). */
export function inventoryItemFor<T extends InventoryEntry>(items: readonly T[], chosenId: string): T {
  // An empty choice is ruled out before the search, so it can never match an item whose id happens
  // to be empty text.
  const item = chosenId === '' ? undefined : items.find((candidate) => String(candidate.id) === String(chosenId));
  if (!item) throw new Error('Choose an inventory item saved on this device.');
  return item;
}

/** "{name} · {quantity} {unit_of_measure}" and whether it can be chosen. */
export function inventoryItemChoices(items: readonly InventoryEntry[]): { value: string; label: string; disabled: boolean }[] {
  // Items whose `inventory_sync` is pending stay in the list but are disabled, so the member still
  // sees them. A missing quantity reads as 0.
  return items.map((item) => ({
    value: String(item.id),
    label: `${item.name ?? ''} · ${item.quantity ?? 0} ${item.unit_of_measure ?? ''}`,
    disabled: item.inventory_sync === 'pending',
  }));
}

/**
 * The empty test must come before `Number`, which would turn an untouched reorder level into 0 and
 * make it look like a level the member entered.
 */
export function toStockTransaction(form: StockTransactionForm): StockTransaction {
  return {
    type: form.type,
    quantity: Number(form.quantity),
    reorder_level: form.reorder_level === '' ? null : Number(form.reorder_level),
    location: form.location,
    reference_note: form.reference_note,
  };
}

/**
 * `patient` should be the result of `syncedPatientFor` for this form; the id is taken from it and
 * not from `form.patient_id`. The name and number are copied into the entry as they are at this
 * moment.
 */
export function toPatientHistoryValues(form: PatientHistoryForm, patient: PatientEntry): PatientHistoryValues {
  return {
    patient_id: Number(patient.id),
    type: form.type,
    title: form.title,
    description: form.description,
    recorded_date: form.recorded_date,
    patient_name: patientFullName(patient),
    patient_number: patient.patient_number ?? '',
  };
}

/**
 * The findings go through `splitAtCommas` and not `splitTeeth`, which also cuts at blanks and
 * would break "root canal" in two. An empty tooth number would become 0 here, so the field rules
 * have to run first.
 */
export function toToothChartValues(form: ToothChartForm, patient: PatientEntry): ToothChartValues {
  return {
    patient_id: Number(patient.id),
    tooth_number: Number(form.tooth_number),
    conditions: splitAtCommas(form.conditions),
    restorations: splitAtCommas(form.restorations),
    pathology: splitAtCommas(form.pathology),
    notes: form.notes,
    recorded_date: form.recorded_date,
    patient_name: patientFullName(patient),
    patient_number: patient.patient_number ?? '',
  };
}

/**
 * The times are passed on as the local date-time text of the inputs, with no time zone conversion
 * at this step.
 */
export function toAppointmentValues(form: AppointmentForm, patient: PatientEntry): AppointmentValues {
  return {
    patient_id: Number(patient.id),
    title: form.title,
    type: form.type,
    start_time: form.start_time,
    end_time: form.end_time,
    notes: form.notes,
    patient_name: patientFullName(patient),
  };
}

export function toImagingValues(form: ImagingForm, patient: PatientEntry, fileCount: number): ImagingValues {
  // The files are not part of the form's values, so the caller hands in their count and the
  // refusal comes before anything is converted.
  if (fileCount < 1) throw new Error('Select at least one imaging file.');
  return {
    patient_id: Number(patient.id),
    type: form.type,
    title: form.title,
    description: form.description,
    clinical_notes: form.clinical_notes,
    taken_at: form.taken_at,
    patient_name: patientFullName(patient),
  };
}

/**
 * An empty end date becomes null, while an empty start date is passed on as empty text. Each row
 * is rebuilt field by field, which leaves its screen-only `key` behind. An empty tooth number
 * becomes null, since `Number` would make it tooth 0.
 */
export function toTreatmentPlanValues(form: TreatmentPlanForm, patient: PatientEntry): TreatmentPlanValues {
  return {
    patient_id: Number(patient.id),
    title: form.title,
    description: form.description,
    start_date: form.start_date,
    end_date: form.end_date === '' ? null : form.end_date,
    teeth_involved: splitTeeth(form.teeth_involved),
    items: form.items.map((row) => ({
      procedure_name: row.procedure_name,
      procedure_code: row.procedure_code,
      description: row.description,
      tooth_number: row.tooth_number === '' ? null : Number(row.tooth_number),
      quantity: Number(row.quantity),
      unit_price: Number(row.unit_price),
    })),
    patient_name: patientFullName(patient),
    patient_number: patient.patient_number ?? '',
  };
}

/** The edit values of an appointment: its times as date-time input values, notes empty when none. */
export function appointmentEditOf(appointment: {
  title?: string;
  type?: string;
  start_time?: string;
  end_time?: string;
  notes?: string | null;
}): AppointmentEdit {
  return {
    title: appointment.title ?? '',
    type: appointment.type ?? '',
    start_time: localDateTimeValue(appointment.start_time),
    end_time: localDateTimeValue(appointment.end_time),
    notes: appointment.notes ?? '',
  };
}

/**
 * The type has no entry in `APPOINTMENT_EDIT_FIELDS`, so it is tested separately, after the
 * fields. A type of blanks alone is refused; the trimming serves the test and leaves `edit`
 * unchanged.
 */
export function checkAppointmentEdit(edit: AppointmentEdit): void {
  checkFields(APPOINTMENT_EDIT_FIELDS, edit);
  if (edit.type.trim() === '') throw new Error('Type is required.');
}
