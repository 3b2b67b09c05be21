/** How each clinic list names its rows on its "Show more" button. */
import type { RowNoun } from '../../ui';

export const ROW_NOUNS = {
  patients: { one: 'patient', many: 'patients' },
  appointments: { one: 'appointment', many: 'appointments' },
  imaging: { one: 'imaging record', many: 'imaging records' },
  treatmentPlans: { one: 'treatment plan', many: 'treatment plans' },
  patientHistories: { one: 'patient history entry', many: 'patient history entries' },
  toothCharts: { one: 'tooth charting entry', many: 'tooth charting entries' },
  inventory: { one: 'inventory item', many: 'inventory items' },
} satisfies Record<string, RowNoun>;
