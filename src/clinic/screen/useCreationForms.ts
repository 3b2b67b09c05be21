/**
 * The eight creation forms: their values (one object per form, kept for the life of App), the
 * files chosen for imaging, whether each is saving, and their submits.
 */
import { reactive, shallowRef, type Ref } from 'vue';
import { platform, type PickedFile } from '../../platform';
import { errorMessage } from '../../shared';
import {
  createAppointment,
  createInventoryItem,
  createPatient,
  createPatientHistoryEntry,
  createToothChartEntry,
  createTreatmentPlan,
  recordStockTransaction,
} from '../edits';
import { createImagingRecord } from '../imaging';
import type { ClinicLists } from '../queries';
import {
  MAX_PROCEDURE_ROWS,
  APPOINTMENT_FIELDS,
  IMAGING_FIELDS,
  INVENTORY_ITEM_FIELDS,
  PATIENT_FIELDS,
  PATIENT_HISTORY_FIELDS,
  STOCK_TRANSACTION_FIELDS,
  TOOTH_CHART_FIELDS,
  appointmentDefaults,
  checkTreatmentPlan,
  imagingDefaults,
  inventoryItemDefaults,
  inventoryItemFor,
  patientDefaults,
  patientHistoryDefaults,
  procedureRowDefaults,
  stockTransactionDefaults,
  syncedPatientFor,
  toAppointmentValues,
  toImagingValues,
  toInventoryItemValues,
  toPatientHistoryValues,
  toPatientValues,
  toStockTransaction,
  toToothChartValues,
  toTreatmentPlanValues,
  toothChartDefaults,
  treatmentPlanDefaults,
} from './forms';
import { checkFields } from '../../ui';
import { IMAGING_FILE_ACCEPT } from './options';
import type { ClinicScreenContext, OpenClinic, SaveFollowUps } from './screenContext';

export type ClinicFormName =
  | 'patient'
  | 'inventoryItem'
  | 'stockTransaction'
  | 'patientHistory'
  | 'toothChart'
  | 'appointment'
  | 'imaging'
  | 'treatmentPlan';

function freshForms() {
  return {
    patient: patientDefaults(),
    inventoryItem: inventoryItemDefaults(),
    stockTransaction: stockTransactionDefaults(),
    patientHistory: patientHistoryDefaults(),
    toothChart: toothChartDefaults(),
    appointment: appointmentDefaults(),
    imaging: imagingDefaults(),
    treatmentPlan: treatmentPlanDefaults(),
  };
}

export function useCreationForms(
  { openClinic, setStatus }: ClinicScreenContext,
  lists: Readonly<Ref<ClinicLists>>,
  { afterSave, reloadQuietly }: SaveFollowUps,
) {
  const forms = reactive(freshForms());
  const imagingFiles = shallowRef<PickedFile[]>([]);
  const saving = reactive<Record<ClinicFormName, boolean>>({
    patient: false,
    inventoryItem: false,
    stockTransaction: false,
    patientHistory: false,
    toothChart: false,
    appointment: false,
    imaging: false,
    treatmentPlan: false,
  });

  function resetForm(name: ClinicFormName): void {
    const defaults = freshForms();
    Object.assign(forms[name], defaults[name]);
    if (name === 'imaging') imagingFiles.value = [];
  }

  function resetForms(): void {
    // Each form object stays the one its component holds; only its values change.
    const defaults = freshForms();
    for (const name of Object.keys(defaults) as ClinicFormName[]) Object.assign(forms[name], defaults[name]);
    imagingFiles.value = [];
  }

  /**
   * One submit: the status line is cleared; a success resets the form, reloads, reports and
   * syncs online; a failure reports and keeps what was entered.
   */
  async function submit(
    name: ClinicFormName,
    save: (clinic: OpenClinic) => Promise<string>,
    failure: string,
    reloadOnFailure = false,
  ): Promise<boolean> {
    const clinic = openClinic();
    if (!clinic || saving[name]) return false;
    saving[name] = true;
    setStatus('');
    let text: string;
    try {
      text = await save(clinic);
    } catch (problem) {
      // A late failure belongs to a session or clinic that is no longer shown.
      clinic.report(`${failure}${errorMessage(problem)}`);
      if (reloadOnFailure && clinic.current()) await reloadQuietly();
      return false;
    } finally {
      saving[name] = false;
    }
    if (!clinic.current()) return false;
    resetForm(name);
    await afterSave(text);
    return true;
  }

  const patientsOf = () => lists.value.allPatients;

  const submitPatient = () =>
    submit(
      'patient',
      async ({ db, organization: open }) => {
        checkFields(PATIENT_FIELDS, forms.patient);
        const saved = await createPatient(db, open.id, toPatientValues(forms.patient));
        return `${saved.first_name} ${saved.last_name} saved on this device and waiting to sync.`;
      },
      'The patient was not saved: ',
    );

  const submitInventoryItem = () =>
    submit(
      'inventoryItem',
      async ({ db, organization: open }) => {
        checkFields(INVENTORY_ITEM_FIELDS, forms.inventoryItem);
        const saved = await createInventoryItem(db, open.id, toInventoryItemValues(forms.inventoryItem));
        return `${saved.name} saved on this device and waiting for server confirmation.`;
      },
      'Inventory item was not saved: ',
      true,
    );

  const submitStockTransaction = () =>
    submit(
      'stockTransaction',
      async ({ db, organization: open }) => {
        const item = inventoryItemFor(lists.value.inventory, forms.stockTransaction.inventory_item_id);
        checkFields(STOCK_TRANSACTION_FIELDS, forms.stockTransaction);
        const saved = await recordStockTransaction(db, open.id, item, toStockTransaction(forms.stockTransaction));
        return `${saved.name} stock update saved on this device and waiting for server confirmation.`;
      },
      'Inventory was not changed: ',
      true,
    );

  const submitPatientHistory = () =>
    submit(
      'patientHistory',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.patientHistory.patient_id, 'patientHistory');
        checkFields(PATIENT_HISTORY_FIELDS, forms.patientHistory);
        const saved = await createPatientHistoryEntry(db, open.id, toPatientHistoryValues(forms.patientHistory, patient));
        return `${saved.title} saved on this device and waiting to sync.`;
      },
      'Patient history was not saved: ',
    );

  const submitToothChart = () =>
    submit(
      'toothChart',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.toothChart.patient_id, 'toothChart');
        checkFields(TOOTH_CHART_FIELDS, forms.toothChart);
        const saved = await createToothChartEntry(db, open.id, toToothChartValues(forms.toothChart, patient));
        return `Tooth ${saved.tooth_number} charting saved on this device and waiting to sync.`;
      },
      'Tooth charting was not saved: ',
    );

  const submitAppointment = () =>
    submit(
      'appointment',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.appointment.patient_id, 'appointment');
        checkFields(APPOINTMENT_FIELDS, forms.appointment);
        await createAppointment(db, open.id, toAppointmentValues(forms.appointment, patient));
        return 'Appointment saved on this device and waiting to sync.';
      },
      'The appointment was not saved: ',
    );

  const submitImaging = () =>
    submit(
      'imaging',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.imaging.patient_id, 'imaging');
        const files = imagingFiles.value;
        const values = toImagingValues(forms.imaging, patient, files.length);
        checkFields(IMAGING_FIELDS, forms.imaging);
        const saved = await createImagingRecord(db, open.id, values, files);
        return `${saved.title} encrypted on this device and waiting to upload.`;
      },
      'Imaging was not saved: ',
    );

  const submitTreatmentPlan = () =>
    submit(
      'treatmentPlan',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.treatmentPlan.patient_id, 'treatmentPlan');
        checkTreatmentPlan(forms.treatmentPlan);
        const saved = await createTreatmentPlan(db, open.id, toTreatmentPlanValues(forms.treatmentPlan, patient));
        return `${saved.title} saved on this device and waiting to sync.`;
      },
      'The treatment plan was not saved: ',
    );

  /** Opens the phone's file chooser; a new choice replaces the list, a dismissed chooser keeps it. */
  async function chooseImagingFiles(): Promise<void> {
    // The chooser must open inside the tap, before anything is awaited.
    const picking = platform().files.pickFiles({ accept: IMAGING_FILE_ACCEPT, multiple: true });
    try {
      const picked = await picking;
      if (picked.length > 0) imagingFiles.value = picked;
    } catch (problem) {
      setStatus(`Imaging was not saved: ${errorMessage(problem)}`);
    }
  }

  function addProcedureRow(): void {
    const rows = forms.treatmentPlan.items;
    if (rows.length < MAX_PROCEDURE_ROWS) rows.push(procedureRowDefaults());
  }

  function removeProcedureRow(key: string): void {
    const rows = forms.treatmentPlan.items;
    if (rows.length <= 1) return;
    forms.treatmentPlan.items = rows.filter((row) => row.key !== key);
  }

  return {
    forms,
    imagingFiles,
    saving,
    resetForms,
    submitPatient,
    submitInventoryItem,
    submitStockTransaction,
    submitPatientHistory,
    submitToothChart,
    submitAppointment,
    submitImaging,
    submitTreatmentPlan,
    chooseImagingFiles,
    addProcedureRow,
    removeProcedureRow,
  };
}
