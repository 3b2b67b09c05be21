import { describe, expect, it } from 'vitest';
import type { ClinicLists } from '../queries';
import { patientRecord } from './patientRecord';
import { pageSections, type SectionPermissions } from './sections';

const none: SectionPermissions = {
  viewPatients: false,
  viewInventory: false,
  viewAppointments: false,
  viewImaging: false,
  viewTreatmentPlans: false,
  patientForm: false,
};

describe('the section bar', () => {
  it('offers only the sections the member may see, in page order', () => {
    expect(pageSections({ ...none, viewAppointments: true, viewInventory: true }).map((s) => s.label)).toEqual(['Inventory', 'Calendar']);
    // The forms fold into their lists' sections: only a form without its list has a place of its own.
    expect(pageSections({ ...none, viewPatients: true, patientForm: true }).map((s) => s.title)).toEqual([
      'Patients saved on this device',
      'Patient history',
      'Tooth charting',
    ]);
    expect(pageSections({ ...none, patientForm: true }).map((s) => s.title)).toEqual(['Add patient']);
    expect(pageSections(none)).toEqual([]);
  });
});

describe('a patient’s record', () => {
  it('gathers the entries of that patient only, a local patient by its local id', () => {
    const lists = {
      patientHistories: [{ id: 1, patient_id: 7 }, { id: 2, patient_id: 8 }],
      toothCharts: [{ id: 3, patient_id: '7' }],
      appointments: [{ id: 4, patient_id: 8 }, { id: 5, patient_id: 'local:abc' }],
      imaging: [],
      treatmentPlans: [{ id: 6, patient_id: 7 }],
    } as unknown as ClinicLists;
    const record = patientRecord(lists, { id: 7 } as never);
    expect([record.histories, record.toothCharts, record.appointments, record.treatmentPlans].map((rows) => rows.map((row) => row.id))).toEqual([[1], [3], [], [6]]);
    expect(patientRecord(lists, { id: 'local:abc' } as never).appointments.map((row) => row.id)).toEqual([5]);
  });
});
