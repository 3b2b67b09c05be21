/**
 * The eight creation forms: their values (one object per form, kept for the life of App), the
 * files chosen for imaging, whether each is saving, and their submits.
 */
import { reactive, ref, shallowRef, type Ref } from 'vue';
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
import { readInventoryItem, type ClinicLists } from '../queries';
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
import { markOf, type SavedMark } from './savedMark';
import type { ClinicScreenContext, OpenClinic, SaveFollowUps } from './screenContext';

/**
 * One name serves as the key of the form's values in `forms`, of its flag in `saving` and as the
 * value of `openForm`, so a new form needs an entry in `freshForms` and in `saving` as well as
 * here.
 */
export type ClinicFormName =
  | 'patient'
  | 'inventoryItem'
  | 'stockTransaction'
  | 'patientHistory'
  | 'toothChart'
  | 'appointment'
  | 'imaging'
  | 'treatmentPlan';

/**
 * Builds the values anew on each call. `Object.assign` copies only the top level, so the `items`
 * array made here becomes the live one that `addProcedureRow` pushes into; a shared constant would
 * carry added rows into the next reset.
 */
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

/** What a save reports and the record it brings into view. */
interface Saved {
  /**
   * Handed to `afterSave`, which passes it to the list reload before the record is marked.
   */
  text: string;
  mark: SavedMark;
}

/**
 * The forms, each folded behind its "Add …" button with one open at a time, and the record the
 * last save made. `reveal` brings that record's list to it (a cleared search, its calendar day).
 */
export function useCreationForms(
  { openClinic, setStatus }: ClinicScreenContext,
  lists: Readonly<Ref<ClinicLists>>,
  { afterSave, reloadQuietly }: SaveFollowUps,
  reveal: (mark: SavedMark) => Promise<void>,
) {
  const forms = reactive(freshForms());
  // Holding a single name is what keeps one form open at a time; null means all are folded.
  const openForm = ref<ClinicFormName | null>(null);
  // Replaced whole, never changed in place, since a shallow ref does not notice inner changes. The
  // workspace also sets it when a waiting change is opened, and the lists read it to fetch the
  // marked record.
  const savedMark = shallowRef<SavedMark | null>(null);
  // Kept apart from `forms.imaging`, so both resets have to empty it separately. The shallow ref
  // leaves the picked files as plain objects instead of wrapping them in proxies.
  const imagingFiles = shallowRef<PickedFile[]>([]);
  // One flag per form: a running save blocks a second submit of the same form but not of another
  // one.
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

  // Writes the defaults into the existing reactive object rather than replacing it, because the
  // components hold on to that object.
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
    openForm.value = null;
    savedMark.value = null;
  }

  /**
   * One submit: the status line is cleared; a success resets and folds the form, reloads,
   * reports, marks the new record and syncs online; a failure reports and keeps what was entered.
   */
  async function submit(
    name: ClinicFormName,
    save: (clinic: OpenClinic) => Promise<Saved>,
    failure: string,
    reloadOnFailure = false,
  ): Promise<boolean> {
    const clinic = openClinic();
    // No await lies between this check and setting the flag, so of two quick taps the second finds
    // the flag set and returns false without saving.
    if (!clinic || saving[name]) return false;
    saving[name] = true;
    setStatus('');
    let saved: Saved;
    try {
      // The callbacks do their field checks inside `save`, so an invalid entry takes the same path
      // as a failed write: it is reported after the form's own prefix and the entered values stay.
      saved = await save(clinic);
    } catch (problem) {
      // A late failure belongs to a session or clinic that is no longer shown.
      clinic.report(`${failure}${errorMessage(problem)}`);
      // Only the two inventory submits ask for this. The reload is awaited before `finally` runs,
      // so the form counts as saving until it ends.
      if (reloadOnFailure && clinic.current()) await reloadQuietly();
      return false;
    } finally {
      // Cleared before the reload and the sync that follow a success, so those do not hold the
      // form. The reset below follows without an await, so a new submit cannot pick up the values
      // just saved.
      saving[name] = false;
    }
    // The record is stored, but the forms may by now hold entries for another clinic, so nothing
    // is reset, marked or reported. The caller gets false here too, so false does not prove that
    // nothing was written.
    if (!clinic.current()) return false;
    resetForm(name);
    await afterSave(saved.text, () => {
      // The member may have opened another form while the lists reloaded; that one stays open.
      if (openForm.value === name) openForm.value = null;
      // Must come before `reveal`, which reads the marked record back through this ref.
      savedMark.value = saved.mark;
      return reveal(saved.mark);
    });
    // Reached only after the reload, the reveal and, when online, the sync have finished.
    return true;
  }

  // A function, so each submit looks the patient up in the directory as it stands at that moment.
  const patientsOf = () => lists.value.patientDirectory;

  const submitPatient = () =>
    submit(
      'patient',
      async ({ db, organization: open }) => {
        // A failed check throws before `createPatient` is called, so nothing is written.
        checkFields(PATIENT_FIELDS, forms.patient);
        const saved = await createPatient(db, open.id, toPatientValues(forms.patient));
        return { text: `${saved.first_name} ${saved.last_name} saved on this device and waiting to sync.`, mark: markOf('patients', saved) };
      },
      'The patient was not saved: ',
    );

  const submitInventoryItem = () =>
    submit(
      'inventoryItem',
      async ({ db, organization: open }) => {
        checkFields(INVENTORY_ITEM_FIELDS, forms.inventoryItem);
        const saved = await createInventoryItem(db, open.id, toInventoryItemValues(forms.inventoryItem));
        return { text: `${saved.name} saved on this device and waiting for server confirmation.`, mark: markOf('inventory', saved) };
      },
      'Inventory item was not saved: ',
      true,
    );

  const submitStockTransaction = () =>
    submit(
      'stockTransaction',
      async ({ db, organization: open }) => {
        const chosen = inventoryItemFor(lists.value.inventoryDirectory, forms.stockTransaction.inventory_item_id);
        checkFields(STOCK_TRANSACTION_FIELDS, forms.stockTransaction);
        // The choice shows a few fields; the change is made from the whole cached item.
        const item = await readInventoryItem(db, open.id, chosen.id);
        // The directory can still list an item that the cache no longer returns; the submit then
        // stops before any stock change is recorded.
        if (!item) throw new Error('Choose an inventory item saved on this device.');
        const saved = await recordStockTransaction(db, open.id, item, toStockTransaction(forms.stockTransaction));
        return {
          text: `${saved.name} stock update saved on this device and waiting for server confirmation.`,
          mark: markOf('inventory', saved, true),
        };
      },
      'Inventory was not changed: ',
      true,
    );

  const submitPatientHistory = () =>
    submit(
      'patientHistory',
      async ({ db, organization: open }) => {
        // The patient is looked up from the chosen id first, and the record found, not the bare
        // id, goes into the values to save.
        const patient = syncedPatientFor(patientsOf(), forms.patientHistory.patient_id, 'patientHistory');
        checkFields(PATIENT_HISTORY_FIELDS, forms.patientHistory);
        const saved = await createPatientHistoryEntry(db, open.id, toPatientHistoryValues(forms.patientHistory, patient));
        return { text: `${saved.title} saved on this device and waiting to sync.`, mark: markOf('patientHistories', saved) };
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
        return { text: `Tooth ${saved.tooth_number} charting saved on this device and waiting to sync.`, mark: markOf('toothCharts', saved) };
      },
      'Tooth charting was not saved: ',
    );

  const submitAppointment = () =>
    submit(
      'appointment',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.appointment.patient_id, 'appointment');
        checkFields(APPOINTMENT_FIELDS, forms.appointment);
        const saved = await createAppointment(db, open.id, toAppointmentValues(forms.appointment, patient));
        // The mark's list is what makes `reveal` turn the calendar to the new appointment's day.
        return { text: 'Appointment saved on this device and waiting to sync.', mark: markOf('appointments', saved) };
      },
      'The appointment was not saved: ',
    );

  const submitImaging = () =>
    submit(
      'imaging',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.imaging.patient_id, 'imaging');
        // The count and the files saved come from this one array. `chooseImagingFiles` replaces
        // the array instead of changing it, so a choice made during the save does not alter what
        // is being stored.
        const files = imagingFiles.value;
        const values = toImagingValues(forms.imaging, patient, files.length);
        checkFields(IMAGING_FIELDS, forms.imaging);
        const saved = await createImagingRecord(db, open.id, values, files);
        return { text: `${saved.title} encrypted on this device and waiting to upload.`, mark: markOf('imaging', saved) };
      },
      'Imaging was not saved: ',
    );

  const submitTreatmentPlan = () =>
    submit(
      'treatmentPlan',
      async ({ db, organization: open }) => {
        const patient = syncedPatientFor(patientsOf(), forms.treatmentPlan.patient_id, 'treatmentPlan');
        // The plan has its own check in place of the `checkFields` call the other forms use; it
        // receives the whole form, procedure rows included.
        checkTreatmentPlan(forms.treatmentPlan);
        const saved = await createTreatmentPlan(db, open.id, toTreatmentPlanValues(forms.treatmentPlan, patient));
        return { text: `${saved.title} saved on this device and waiting to sync.`, mark: markOf('treatmentPlans', saved) };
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
      // Choosing files is not tied to a clinic's save, so a failure goes straight to the status
      // line; files chosen earlier stay.
      setStatus(`Imaging was not saved: ${errorMessage(problem)}`);
    }
  }

  function addProcedureRow(): void {
    const rows = forms.treatmentPlan.items;
    // At the maximum the call does nothing and reports nothing.
    if (rows.length < MAX_PROCEDURE_ROWS) rows.push(procedureRowDefaults());
  }

  function removeProcedureRow(key: string): void {
    const rows = forms.treatmentPlan.items;
    // The plan keeps at least one row: with two rows one can be removed, and the next call returns
    // here.
    if (rows.length <= 1) return;
    // Rows are matched by key, not position, so removing one leaves the identity of the others
    // intact; an unknown key removes nothing.
    forms.treatmentPlan.items = rows.filter((row) => row.key !== key);
  }

  /** Opens one form (folding any other: their values stay) or folds it. */
  function showForm(name: ClinicFormName, open: boolean): void {
    // Replacing the name folds the form that was open. Folding below acts only if this form is the
    // open one, so a late fold request cannot close another.
    if (open) openForm.value = name;
    else if (openForm.value === name) openForm.value = null;
  }

  return {
    forms,
    imagingFiles,
    saving,
    openForm,
    savedMark,
    showForm,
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
