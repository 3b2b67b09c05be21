import { describe, expect, it } from 'vitest';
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
