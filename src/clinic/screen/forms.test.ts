/*
 * Pins what the clinic forms start with, what they refuse and what they turn their input into.
 * Form values stay close to what the inputs hold: ids as text, lists as one line, an empty string
 * for a number not entered. The lookups match a chosen id to a cached record, the checks throw the
 * message the user is to read, and the conversions combine the form with the found patient to give
 * numbers, arrays and nulls.
 */
import { formatMoney } from '../../ui';
import { describe, expect, it } from 'vitest';
import type { InventoryItem, Patient } from '../types';
import {
  PATIENT_FIELDS,
  PROCEDURE_FIELDS,
  TOOTH_CHART_FIELDS,
  appointmentDefaults,
  appointmentEditOf,
  checkTreatmentPlan,
  estimatedTotal,
  imagingDefaults,
  inventoryItemChoices,
  inventoryItemDefaults,
  inventoryItemFor,
  patientHistoryDefaults,
  procedureRowDefaults,
  splitTeeth,
  stockTransactionDefaults,
  syncedPatientChoices,
  syncedPatientFor,
  toImagingValues,
  toStockTransaction,
  toToothChartValues,
  toTreatmentPlanValues,
  toothChartDefaults,
  treatmentPlanDefaults,
} from './forms';
import { checkFields, fieldProblem, splitAtCommas } from '../../ui';

/**
 * The id goes into the last name and the number, so an expected label such as "Ava Smith7 · PT-7"
 * shows which patient it came from.
 */
const patient = (id: number | string, overrides: Partial<Patient> = {}): Patient => ({
  id,
  first_name: 'Ava',
  last_name: `Smith${id}`,
  patient_number: `PT-${id}`,
  ...overrides,
});

describe('default values', () => {
  // Months count from 0, so this is 15 June; ten minutes before midnight makes the half-hour
  // appointment below end on the next date, at 00:20.
  const now = new Date(2025, 5, 15, 23, 50); // local time

  it('fills the documented defaults', () => {
    expect(inventoryItemDefaults()).toMatchObject({ unit_of_measure: 'units', initial_quantity: 0, reorder_level: 0, name: '' });
    // Compared in full, unlike the partial matches around it, so a new default with a value has to
    // be added here.
    expect(stockTransactionDefaults()).toEqual({
      inventory_item_id: '',
      type: 'IN',
      quantity: 1,
      reorder_level: '',
      location: '',
      reference_note: '',
    });
    expect(patientHistoryDefaults(now)).toMatchObject({ type: 'medical', recorded_date: now.toISOString().slice(0, 10) });
    expect(toothChartDefaults(now)).toMatchObject({ recorded_date: now.toISOString().slice(0, 10), tooth_number: '' });
    expect(imagingDefaults(now)).toMatchObject({ type: 'periapical', taken_at: '2025-06-15T23:50' });
    expect(treatmentPlanDefaults(now)).toMatchObject({ start_date: now.toISOString().slice(0, 10), end_date: '' });
    expect(treatmentPlanDefaults(now).items).toHaveLength(1);
    expect(procedureRowDefaults()).toMatchObject({ quantity: 1, unit_price: 0, description: '', tooth_number: '' });
  });

  it('schedules from now to thirty minutes later, in local time, across midnight', () => {
    expect(appointmentDefaults(now)).toMatchObject({
      type: 'consultation',
      start_time: '2025-06-15T23:50',
      end_time: '2025-06-16T00:20',
    });
  });

  it('gives every procedure row its own key', () => {
    // Two fresh rows hold the same values, so the key is what tells them apart.
    expect(procedureRowDefaults().key).not.toBe(procedureRowDefaults().key);
  });
});

describe('field checks', () => {
  // Passed to the check instead of read from the clock, so the birth date cases keep their meaning
  // on any day.
  const today = '2025-06-15';
  // The cases sit on both sides of the limits: 255 characters pass and 256 fail, today passes and
  // tomorrow fails, tooth 48 passes and 10 fails. A null problem means accepted, which includes an
  // empty optional field. 19.99 has no exact binary form, so the check for steps of 0.01 must not
  // demand an exact multiple, yet 0.125 has to fail.
  it.each([
    [PATIENT_FIELDS.first_name, '', 'First name is required.'],
    [PATIENT_FIELDS.first_name, 'x'.repeat(256), 'First name must be at most 255 characters.'],
    [PATIENT_FIELDS.first_name, 'x'.repeat(255), null],
    [PATIENT_FIELDS.phone, '', null],
    [PATIENT_FIELDS.date_of_birth, '2025-06-16', 'Date of birth cannot be later than today.'],
    [PATIENT_FIELDS.date_of_birth, '2025-06-15', null],
    [TOOTH_CHART_FIELDS.tooth_number, 10, 'Tooth number (FDI) must be from 11 to 48.'],
    [TOOTH_CHART_FIELDS.tooth_number, 48, null],
    [TOOTH_CHART_FIELDS.tooth_number, 12.5, 'Tooth number (FDI) must be a whole number.'],
    [PROCEDURE_FIELDS.unit_price, 19.99, null],
    [PROCEDURE_FIELDS.unit_price, 0.125, 'Unit price allows steps of 0.01.'],
    [PROCEDURE_FIELDS.unit_price, 100000000, 'Unit price must be from 0 to 99999999.99.'],
    [PROCEDURE_FIELDS.quantity, 0, 'Quantity must be from 1 to 1000.'],
    [PROCEDURE_FIELDS.tooth_number, '', null],
  ] as const)('%o with %j: %j', (rule, value, problem) => {
    expect(fieldProblem(rule, value, today)).toBe(problem);
  });

  it('raises the first problem of a form', () => {
    expect(() =>
      checkFields(PATIENT_FIELDS, { first_name: 'Ava', last_name: '', date_of_birth: '2000-01-01', phone: '', email: '' }),
    ).toThrow('Last name is required.');
  });

  it('refuses a target end date before the start date and names the procedure row', () => {
    const form = treatmentPlanDefaults();
    form.title = 'Plan';
    form.start_date = '2025-06-10';
    form.end_date = '2025-06-09';
    // The only row still lacks its procedure name here, so this also fixes the order: the dates
    // are checked before the rows.
    expect(() => checkTreatmentPlan(form)).toThrow('Target end date cannot be before the start date.');
    form.end_date = '';
    // With the end date cleared there is nothing to compare, and the check reaches the rows, which
    // are numbered from 1 in the message.
    expect(() => checkTreatmentPlan(form)).toThrow('Procedure 1: Procedure is required.');
  });
});

describe('the synced-patient choice and check', () => {
  // The middle patient exists only on the device, so a correct choice list skips it and keeps 7
  // before 9.
  const patients = [patient(7), patient('local:abc', { patient_number: 'Pending sync', status: 'pending_sync' }), patient(9)];

  it('offers only patients the server has, in list order', () => {
    expect(syncedPatientChoices(patients)).toEqual([
      { value: '7', label: 'Ava Smith7 · PT-7' },
      { value: '9', label: 'Ava Smith9 · PT-9' },
    ]);
  });

  // Each form has its own ending to the message, but a device-only id and an empty choice are
  // refused alike. The accepted case looks up '9' as text and gets the record whose id is the
  // number 9.
  it.each([
    ['appointment', 'Choose a patient already synced with the server before scheduling.'],
    ['imaging', 'Choose a patient already synced with the server before adding imaging.'],
    ['treatmentPlan', 'Choose a patient already synced with the server before creating a treatment plan.'],
    ['patientHistory', 'Choose a patient already synced with the server before adding patient history.'],
    ['toothChart', 'Choose a patient already synced with the server before adding tooth charting.'],
  ] as const)('refuses a local or unknown patient for the %s form', (form, text) => {
    expect(() => syncedPatientFor(patients, 'local:abc', form)).toThrow(text);
    expect(() => syncedPatientFor(patients, '', form)).toThrow(text);
    expect(syncedPatientFor(patients, '9', form).id).toBe(9);
  });
});

describe('conversions', () => {
  // Teeth are split at spaces as well as commas, and empty pieces are dropped, so a trailing comma
  // adds no tooth.
  it.each([
    ['11 12,13', ['11', '12', '13']],
    ['14, 15', ['14', '15']],
    ['14,', ['14']],
    [' , ,', []],
  ])('teeth involved %j gives %j', (text, pieces) => {
    expect(splitTeeth(text)).toEqual(pieces);
  });

  // Here only commas separate, because a finding may hold a space: "root filling" stays one piece
  // with its outer spaces trimmed.
  it.each([
    ['caries, ,fracture', ['caries', 'fracture']],
    ['  root filling ,crown', ['root filling', 'crown']],
    ['', []],
  ])('a comma list %j gives %j', (text, pieces) => {
    expect(splitAtCommas(text)).toEqual(pieces);
  });

  it('makes the tooth chart values with the patient copied in', () => {
    const values = toToothChartValues(
      { ...toothChartDefaults(), patient_id: '7', tooth_number: 48, conditions: 'caries, ,fracture' },
      patient(7),
    );
    // The select's '7' comes out as the number 7, the blank piece between the commas disappears,
    // and the untouched restorations become an empty array.
    expect(values).toMatchObject({
      patient_id: 7,
      tooth_number: 48,
      conditions: ['caries', 'fracture'],
      restorations: [],
      patient_name: 'Ava Smith7',
      patient_number: 'PT-7',
    });
  });

  it('sends null for an empty reorder level and the location as entered', () => {
    // The full comparison also shows that the chosen item's id is not among the values returned.
    expect(toStockTransaction({ ...stockTransactionDefaults(), type: 'OUT', quantity: 5 })).toEqual({
      type: 'OUT',
      quantity: 5,
      reorder_level: null,
      location: '',
      reference_note: '',
    });
    // 0 is a real reorder level and must not be taken for an empty one, so a plain truthiness test
    // would be wrong in the conversion.
    expect(toStockTransaction({ ...stockTransactionDefaults(), reorder_level: 0 }).reorder_level).toBe(0);
  });

  it('finds the stock item by its id as text and offers pending items disabled', () => {
    const items: InventoryItem[] = [
      { id: 3, name: 'Gloves', quantity: 4, unit_of_measure: 'boxes' },
      { id: 'local:x', name: 'Masks', quantity: 0, unit_of_measure: 'boxes', inventory_sync: 'pending' },
    ];
    expect(inventoryItemFor(items, '3').name).toBe('Gloves');
    expect(() => inventoryItemFor(items, '')).toThrow('Choose an inventory item saved on this device.');
    // A pending item stays in the list, so it can be seen, but cannot be chosen.
    expect(inventoryItemChoices(items)).toEqual([
      { value: '3', label: 'Gloves · 4 boxes', disabled: false },
      { value: 'local:x', label: 'Masks · 0 boxes', disabled: true },
    ]);
  });

  it('refuses imaging without files', () => {
    // The last argument is the number of files selected.
    expect(() => toImagingValues(imagingDefaults(), patient(7), 0)).toThrow('Select at least one imaging file.');
    expect(toImagingValues(imagingDefaults(), patient(7), 2)).toMatchObject({ patient_id: 7, patient_name: 'Ava Smith7' });
  });

  it('converts the plan: null end date, teeth pieces, numbers and a null tooth for an empty one', () => {
    const form = treatmentPlanDefaults();
    Object.assign(form, { patient_id: '7', title: 'Molars', teeth_involved: '14, 15', end_date: '' });
    form.items = [{ ...procedureRowDefaults(), procedure_name: 'Crown', quantity: 2, unit_price: 19.99, tooth_number: '' }];
    const values = toTreatmentPlanValues(form, patient(7));
    expect(values).toMatchObject({ patient_id: 7, end_date: null, teeth_involved: ['14', '15'], patient_number: 'PT-7' });
    // The row's key belongs to the form and is left out; an empty tooth number becomes null rather
    // than 0.
    expect(values.items).toEqual([
      { procedure_name: 'Crown', procedure_code: '', description: '', tooth_number: null, quantity: 2, unit_price: 19.99 },
    ]);
  });

  // The total is rounded to cents. 0.125 is exact in binary and its half goes up to 0.13, while
  // 1.005 is stored slightly below its written value and so gives 1. A quantity cleared by the
  // user adds nothing instead of turning the total into NaN.
  it.each([
    [[{ quantity: 3, unit_price: 19.99 }, { quantity: 1, unit_price: 0.1 }], 60.07],
    [[{ quantity: 1, unit_price: 0.125 }], 0.13],
    [[{ quantity: 1, unit_price: 1.005 }], 1],
    [[{ quantity: '', unit_price: 5 }], 0],
  ] as const)('estimates %j as %d', (rows, total) => {
    expect(estimatedTotal(rows)).toBe(total);
  });

  it('shows the estimated total of 3 × 19.99 and 1 × 0.10 as 60.07 in the device format', () => {
    expect(formatMoney(estimatedTotal([{ quantity: 3, unit_price: 19.99 }, { quantity: 1, unit_price: 0.1 }]))).toBe(
      (60.07).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
    );
  });

  // The seconds are cut because the edit values hold times to the minute, and null notes become an
  // empty string for the text field.
  it('fills the appointment edit values with local input times and empty notes', () => {
    expect(
      appointmentEditOf({ title: 'Check', type: 'cleaning', start_time: '2025-06-15T09:00:00', end_time: '2025-06-15T09:30:00', notes: null }),
    ).toEqual({ title: 'Check', type: 'cleaning', start_time: '2025-06-15T09:00', end_time: '2025-06-15T09:30', notes: '' });
  });
});
