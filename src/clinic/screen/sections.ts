/** The sections of the clinic page a member may see, in page order: what the section bar jumps to. */
export interface PageSection {
  /** The short name on the bar. */
  label: string;
  /** The heading of the section it jumps to. */
  title: string;
}

export interface SectionPermissions {
  viewPatients: boolean;
  viewInventory: boolean;
  viewAppointments: boolean;
  viewImaging: boolean;
  viewTreatmentPlans: boolean;
  patientForm: boolean;
}

const SECTIONS: readonly (PageSection & { shown: (can: SectionPermissions) => boolean })[] = [
  { label: 'Patients', title: 'Patients saved on this device', shown: (can) => can.viewPatients },
  { label: 'History', title: 'Patient history', shown: (can) => can.viewPatients },
  { label: 'Charting', title: 'Tooth charting', shown: (can) => can.viewPatients },
  { label: 'Inventory', title: 'Inventory saved on this device', shown: (can) => can.viewInventory },
  { label: 'Calendar', title: 'Appointments saved on this device', shown: (can) => can.viewAppointments },
  { label: 'Imaging', title: 'Imaging records', shown: (can) => can.viewImaging },
  { label: 'Plans', title: 'Treatment plans', shown: (can) => can.viewTreatmentPlans },
  // The forms fold into their lists' sections; a member who may add patients but not see them has the form alone.
  { label: 'Add patient', title: 'Add patient', shown: (can) => can.patientForm && !can.viewPatients },
];

export function pageSections(can: SectionPermissions): PageSection[] {
  return SECTIONS.filter((section) => section.shown(can)).map(({ label, title }) => ({ label, title }));
}
