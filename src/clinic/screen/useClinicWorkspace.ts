/**
 * The clinic workspace screen's state and actions. App creates it once (`installClinicWorkspace`),
 * so the lists, the search text, the calendar and the forms live as long as App; the screen's
 * components read it with `useClinicWorkspace()` and only render and forward events.
 */
import { computed, inject, provide, reactive, ref, shallowRef, watch, type InjectionKey } from 'vue';
import { platform, type PickedFile } from '../../platform';
import type { Organization } from '../../shared/types';
import { errorMessage, hasPermission, navigationEntries, type NavigationEntry, type Shell } from '../../shell';
import type { DatabaseHandle } from '../../storage';
import {
  createAppointment,
  createInventoryItem,
  createPatient,
  createPatientHistoryEntry,
  createToothChartEntry,
  createTreatmentPlan,
  recordStockTransaction,
  updateAppointment,
  updateAppointmentStatus,
  updateTreatmentPlanItem,
} from '../edits';
import { cacheImagingFile, createImagingRecord, downloadImagingFile, readCachedImagingFile } from '../imaging';
import { listPatients, loadClinicLists, type ClinicLists } from '../queries';
import { isLocalId } from '../records';
import { readClinicCacheStamp } from '../screenQueries';
import { downloadClinicRecords } from '../seed';
import type {
  Appointment,
  ClinicDownloadProgress,
  ImagingRecord,
  RejectedClinicChange,
  TreatmentPlan,
  TreatmentPlanItem,
} from '../types';
import {
  discardRejectedClinicChange,
  openClinicWorkspace,
  runClinicSync as runClinicSyncWith,
  type ClinicHost,
} from '../workspace';
import { appointmentsInRange, monthGrid, type CalendarView, type MonthGridDay } from './calendar';
import { localDateKey } from './format';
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
  appointmentEditOf,
  checkAppointmentEdit,
  checkFields,
  checkTreatmentPlan,
  imagingDefaults,
  inventoryItemChoices,
  inventoryItemDefaults,
  inventoryItemFor,
  patientDefaults,
  patientHistoryDefaults,
  procedureRowDefaults,
  stockTransactionDefaults,
  syncedPatientChoices,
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
  type AppointmentEdit,
} from './forms';
import { IMAGING_FILE_ACCEPT } from './options';
import { memoByObject, sameEntries, shareList } from './sharing';

/** The new read of the lists, sharing every record and list that did not change with the last one. */
export function shareClinicLists(previous: ClinicLists, next: ClinicLists): ClinicLists {
  const shared: ClinicLists = {
    patients: shareList(previous.patients, next.patients) as ClinicLists['patients'],
    allPatients: shareList(previous.allPatients, next.allPatients) as ClinicLists['allPatients'],
    appointments: shareList(previous.appointments, next.appointments) as ClinicLists['appointments'],
    imaging: shareList(previous.imaging, next.imaging) as ClinicLists['imaging'],
    treatmentPlans: shareList(previous.treatmentPlans, next.treatmentPlans) as ClinicLists['treatmentPlans'],
    patientHistories: shareList(previous.patientHistories, next.patientHistories) as ClinicLists['patientHistories'],
    toothCharts: shareList(previous.toothCharts, next.toothCharts) as ClinicLists['toothCharts'],
    inventory: shareList(previous.inventory, next.inventory) as ClinicLists['inventory'],
    pendingCount: next.pendingCount,
    rejectedChanges:
      JSON.stringify(previous.rejectedChanges) === JSON.stringify(next.rejectedChanges)
        ? previous.rejectedChanges
        : next.rejectedChanges,
  };
  const keys = Object.keys(shared) as (keyof ClinicLists)[];
  return keys.every((key) => shared[key] === previous[key]) ? previous : shared;
}

export function emptyClinicLists(): ClinicLists {
  return {
    patients: [],
    allPatients: [],
    appointments: [],
    imaging: [],
    treatmentPlans: [],
    patientHistories: [],
    toothCharts: [],
    inventory: [],
    pendingCount: 0,
    rejectedChanges: [],
  };
}

/** An open imaging preview: the file's name, media type and the temporary address of its content. */
export interface ImagingPreview {
  name: string;
  type: string;
  url: string;
  content: Blob;
}

export type ClinicFormName =
  | 'patient'
  | 'inventoryItem'
  | 'stockTransaction'
  | 'patientHistory'
  | 'toothChart'
  | 'appointment'
  | 'imaging'
  | 'treatmentPlan';

interface OpenClinic {
  db: DatabaseHandle;
  organization: Organization;
}

/**
 * What the lists on screen were read from: the database, the clinic, the cache stamp taken
 * before the read, and the lists object it produced (a search since then replaces it).
 */
interface ListsBasis {
  db: DatabaseHandle;
  organizationId: number;
  stamp: string;
  lists: ClinicLists;
}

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

export function createClinicWorkspace(shell: Shell) {
  const { state } = shell;

  // ---- state that lives as long as App
  const lists = shallowRef<ClinicLists>(emptyClinicLists());
  const search = ref('');
  const calendarView = ref<CalendarView>('week');
  const calendarDate = ref(localDateKey(new Date()));
  const preview = shallowRef<ImagingPreview | null>(null);
  const editingAppointmentId = ref<string | null>(null);
  const appointmentEdits = reactive<Record<string, AppointmentEdit>>({});
  const downloadProgress = shallowRef<ClinicDownloadProgress | null>(null);
  /** The imaging file being opened ("{record id}:{index}"): one at a time, so a copy is never cached twice. */
  const openingFile = ref<string | null>(null);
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
  let formsOrganizationId: number | null = null;
  let reloadSequence = 0;
  let basis: ListsBasis | null = null;

  const organization = computed(() => state.selectedOrganization.value);
  const allows = (permission: string) => hasPermission(organization.value, permission);

  /** What the member may see and do here, by the one permission rule. */
  const can = computed(() => {
    const viewPatients = allows('view_patients');
    return {
      viewPatients,
      viewInventory: allows('manage_inventory') || allows('view_inventory'),
      viewAppointments: allows('view_appointments'),
      editAppointments: allows('edit_appointments'),
      viewImaging: allows('view_imaging') || allows('manage_imaging'),
      viewTreatmentPlans: allows('view_treatment_plans'),
      manageTreatmentPlans: allows('manage_treatment_plans'),
      patientForm: allows('create_patients'),
      inventoryForms: allows('manage_inventory'),
      patientHistoryForm: allows('edit_patients') && viewPatients,
      toothChartForm: allows('edit_patients') && viewPatients,
      appointmentForm: allows('create_appointments') && viewPatients,
      imagingForm: allows('manage_imaging') && viewPatients,
      treatmentPlanForm: allows('manage_treatment_plans') && viewPatients,
    };
  });

  const navigation = computed<NavigationEntry[]>(() => (organization.value ? navigationEntries(organization.value) : []));
  // Derived lists keep their identity while their sources do, so nothing below them redraws.
  // The appointments alone first: a search replaces the lists object but not this list, and
  // the calendar is then not worked out again over every appointment.
  const appointments = computed(() => lists.value.appointments);
  let lastShown: readonly Appointment[] | undefined;
  const appointmentsShown = computed(
    () => (lastShown = sameEntries(lastShown, appointmentsInRange(appointments.value, calendarView.value, calendarDate.value))),
  );
  let lastGrid: { appointments: readonly Appointment[]; date: string; days: MonthGridDay[] } | undefined;
  const monthDays = computed(() => {
    const cached = appointments.value;
    const date = calendarDate.value;
    if (lastGrid?.appointments !== cached || lastGrid.date !== date) {
      lastGrid = { appointments: cached, date, days: monthGrid(cached, date) };
    }
    return lastGrid.days;
  });
  const choicesOf = memoByObject(syncedPatientChoices);
  const itemChoicesOf = memoByObject(inventoryItemChoices);
  const patientChoices = computed(() => choicesOf(lists.value.allPatients));
  const inventoryChoices = computed(() => itemChoicesOf(lists.value.inventory));

  function openClinic(): OpenClinic | null {
    const db = state.database.value;
    const selected = state.selectedOrganization.value;
    return db && selected ? { db, organization: selected } : null;
  }

  function setStatus(text: string): void {
    state.workspaceStatus.value = text;
  }

  /** Progress of a download of the clinic that is open; a download of another one is not shown. */
  function progressFor(organizationId: number) {
    return (progress: ClinicDownloadProgress) => {
      if (state.selectedOrganization.value?.id === organizationId) downloadProgress.value = progress;
    };
  }

  // ---- lists

  /** Reads every list from the cache; a slower earlier read never overwrites a newer one. */
  async function reloadClinicLists(): Promise<void> {
    const clinic = openClinic();
    if (!clinic) return;
    const sequence = ++reloadSequence;
    // Taken first: a write that slips in between the reads moves the stamp past this one.
    const stamp = await readClinicCacheStamp(clinic.db);
    const loaded = await loadClinicLists(clinic.db, clinic.organization.id, search.value);
    if (sequence !== reloadSequence || state.selectedOrganization.value?.id !== clinic.organization.id) return;
    lists.value = shareClinicLists(lists.value, loaded);
    basis = { db: clinic.db, organizationId: clinic.organization.id, stamp, lists: lists.value };
  }

  /**
   * A new search text: when nothing was written since the lists on screen were read, only the
   * search runs again (the other lists would read the same); otherwise every list is read.
   */
  async function reloadSearch(): Promise<void> {
    const clinic = openClinic();
    if (!clinic) return;
    const known = basis;
    const current =
      known !== null &&
      known.db === clinic.db &&
      known.organizationId === clinic.organization.id &&
      known.lists === lists.value;
    if (!current) return reloadClinicLists();
    const sequence = ++reloadSequence;
    const text = search.value;
    let unchanged = (await readClinicCacheStamp(clinic.db)) === known.stamp;
    let patients = known.lists.allPatients;
    // A blank search lists every patient, which the lists on screen already hold.
    if (unchanged && text.trim() !== '') {
      patients = await listPatients(clinic.db, clinic.organization.id, text);
      unchanged = (await readClinicCacheStamp(clinic.db)) === known.stamp;
    }
    if (sequence !== reloadSequence || state.selectedOrganization.value?.id !== clinic.organization.id) return;
    if (!unchanged || basis !== known || lists.value !== known.lists) return reloadClinicLists();
    lists.value = shareClinicLists(known.lists, { ...known.lists, patients });
    basis = { ...known, lists: lists.value };
  }

  /** A reload after a save: a failure to read is reported after the save's own text. */
  async function reloadAfter(text: string): Promise<void> {
    try {
      await reloadClinicLists();
      setStatus(text);
    } catch (failure) {
      setStatus(`${text} The saved records could not be read again: ${errorMessage(failure)}`);
    }
  }

  async function reloadQuietly(): Promise<void> {
    try {
      await reloadClinicLists();
    } catch {
      // The failure text already on the status line is what the member needs to see.
    }
  }

  function changeSearch(text: string): void {
    search.value = text;
    reloadSearch().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
  }

  function clearClinicPatients(): void {
    lists.value = emptyClinicLists();
  }

  // ---- the actions App's drivers share with this screen

  const sharedHost: ClinicHost = {
    database: state.database,
    session: state.session,
    selectedOrganization: state.selectedOrganization,
    online: state.online,
    workspaceStatus: state.workspaceStatus,
    workspaceLoading: state.workspaceLoading,
    workspaceSyncing: state.workspaceSyncing,
    reloadClinicLists,
    reloadPortalView: () => shell.domains.reloadPortalView?.() ?? Promise.resolve(),
    syncWorkspace: () => shell.domains.syncWorkspace?.() ?? Promise.resolve(),
  };

  /** The host for one action, whose downloads report progress for the clinic it was started for. */
  function hostFor(organizationId: number | undefined): ClinicHost {
    return organizationId === undefined ? sharedHost : { ...sharedHost, onDownloadProgress: progressFor(organizationId) };
  }

  async function withProgress(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } finally {
      downloadProgress.value = null;
    }
  }

  async function openClinicOrganization(selected: Organization): Promise<void> {
    if (formsOrganizationId !== selected.id) {
      // Another clinic: nothing of the last one may show or be submitted here.
      formsOrganizationId = selected.id;
      lists.value = emptyClinicLists();
      resetForms();
      editingAppointmentId.value = null;
    }
    await withProgress(() => openClinicWorkspace(hostFor(selected.id), selected));
  }

  function runClinicSync(): Promise<void> {
    return withProgress(() => runClinicSyncWith(hostFor(state.selectedOrganization.value?.id)));
  }

  /** The connectivity handler's download of the open clinic; raises so that App reports it. */
  async function downloadOpenClinic(): Promise<void> {
    const db = state.database.value;
    const selected = state.selectedOrganization.value;
    const token = state.session.value?.token;
    if (!db || !selected || token === undefined) return;
    await withProgress(() => downloadClinicRecords(db, token, selected.id, progressFor(selected.id)));
  }

  function discardRejected(change: RejectedClinicChange): Promise<void> {
    return withProgress(() => discardRejectedClinicChange(hostFor(state.selectedOrganization.value?.id), change));
  }

  function refreshRecords(): Promise<void> {
    const selected = state.selectedOrganization.value;
    return selected ? shell.navigation.openOrganization(selected) : Promise.resolve();
  }

  // ---- navigation and session

  function openEntry(entry: NavigationEntry['key']): void {
    const nav = shell.navigation;
    if (entry === 'messages') nav.openMessaging();
    else if (entry === 'service-map') nav.openDiscovery('map');
    else if (entry === 'locum-jobs') nav.openDiscovery('jobs');
    else if (entry === 'settings') nav.openSettings();
    else nav.openTeam();
  }

  // ---- edits of listed records

  /** After a successful edit: the lists, the text and, online, a sync whose report replaces the text. */
  async function afterSave(text: string): Promise<void> {
    await reloadAfter(text);
    if (state.online.value) await runClinicSync();
  }

  async function listEdit(work: (clinic: OpenClinic) => Promise<unknown>, success: string, failure: string): Promise<boolean> {
    const clinic = openClinic();
    if (!clinic) return false;
    try {
      await work(clinic);
    } catch (problem) {
      setStatus(`${failure}${errorMessage(problem)}`);
      await reloadQuietly();
      return false;
    }
    await afterSave(success);
    return true;
  }

  async function changeAppointmentStatus(appointment: Appointment, status: string): Promise<void> {
    if (appointment.status_sync === 'pending') return;
    await listEdit(
      ({ db, organization: open }) => updateAppointmentStatus(db, open.id, appointment, status),
      'Appointment status saved on this device and waiting for server confirmation.',
      'Appointment status was not changed: ',
    );
  }

  function startAppointmentEdit(appointment: Appointment): void {
    const id = String(appointment.id);
    appointmentEdits[id] = appointmentEditOf(appointment);
    editingAppointmentId.value = id;
  }

  function cancelAppointmentEdit(): void {
    editingAppointmentId.value = null;
  }

  async function saveAppointmentEdit(appointment: Appointment): Promise<void> {
    const id = String(appointment.id);
    const clinic = openClinic();
    if (!clinic) return;
    const edit = appointmentEdits[id] ?? appointmentEditOf(appointment);
    try {
      checkAppointmentEdit(edit);
      await updateAppointment(clinic.db, clinic.organization.id, appointment, { ...edit });
    } catch (problem) {
      // The form stays open with what was entered.
      setStatus(`Appointment details were not changed: ${errorMessage(problem)}`);
      await reloadQuietly();
      return;
    }
    if (editingAppointmentId.value === id) editingAppointmentId.value = null;
    await afterSave('Appointment details saved on this device and waiting for server confirmation.');
  }

  async function changeProcedureProgress(
    plan: TreatmentPlan,
    procedure: TreatmentPlanItem,
    status: string = procedure.status ?? 'pending',
    scheduledDate: string | null = procedure.scheduled_date ?? null,
  ): Promise<void> {
    if (procedure.status_sync === 'pending') return;
    await listEdit(
      ({ db, organization: open }) => updateTreatmentPlanItem(db, open.id, plan, procedure, status, scheduledDate),
      'Treatment-plan progress saved on this device and waiting for server confirmation.',
      'Treatment-plan progress was not changed: ',
    );
  }

  // ---- imaging files

  function closeImagingPreview(): void {
    const open = preview.value;
    if (!open) return;
    URL.revokeObjectURL(open.url);
    preview.value = null;
  }

  function putImagingRecord(record: ImagingRecord): void {
    const current = lists.value;
    lists.value = {
      ...current,
      imaging: current.imaging.map((entry) => (String(entry.id) === String(record.id) ? record : entry)),
    };
  }

  async function openImagingFile(record: ImagingRecord, index: number): Promise<void> {
    const clinic = openClinic();
    if (!clinic || openingFile.value !== null) return;
    openingFile.value = `${String(record.id)}:${index}`;
    setStatus('');
    try {
      let file: File | undefined = await readCachedImagingFile(record, index);
      if (!file) {
        if (!state.online.value) throw new Error('This file is not saved on this device. Connect to download it first.');
        if (isLocalId(record.id)) throw new Error('The encrypted local imaging file is not available.');
        const entry = (record.files ?? []).find((candidate, position) => Number(candidate.index ?? position) === index);
        if (!entry) throw new Error('File details are missing. Refresh imaging records while online.');
        const bytes = await downloadImagingFile(state.session.value?.token ?? '', clinic.organization.id, record.id, index);
        file = new File([new Uint8Array(bytes)], entry.file_name ?? `imaging-file-${index}`, { type: entry.mime_type ?? '' });
        putImagingRecord(await cacheImagingFile(clinic.db, clinic.organization.id, record, index, file));
      }
      closeImagingPreview();
      preview.value = {
        name: file.name,
        type: file.type || 'application/octet-stream',
        url: URL.createObjectURL(file),
        content: file,
      };
    } catch (problem) {
      setStatus(`Imaging file could not be opened: ${errorMessage(problem)}`);
    } finally {
      openingFile.value = null;
    }
  }

  /** "Open or download this imaging file": hands the content to the web view under the file's name. */
  async function saveImagingPreview(): Promise<void> {
    const open = preview.value;
    if (!open) return;
    try {
      await platform().files.saveFile(open.content, open.name);
    } catch (problem) {
      setStatus(`Imaging file could not be opened: ${errorMessage(problem)}`);
    }
  }

  // ---- creation forms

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
      setStatus(`${failure}${errorMessage(problem)}`);
      if (reloadOnFailure) await reloadQuietly();
      return false;
    } finally {
      saving[name] = false;
    }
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

  function removeProcedureRow(key: number): void {
    const rows = forms.treatmentPlan.items;
    if (rows.length <= 1) return;
    forms.treatmentPlan.items = rows.filter((row) => row.key !== key);
  }

  function chooseCalendarDay(date: string): void {
    calendarDate.value = date;
    calendarView.value = 'day';
  }

  /** The screen shows again (back from messages, settings, …): the count and lists may have moved meanwhile. */
  function refreshShownLists(): void {
    if (state.workspaceLoading.value) return;
    reloadClinicLists().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
  }

  // Signing out wipes the device; nothing of that account may stay on screen for the next one.
  // Locking also drops the session, but keeps what a form holds for the member's return.
  watch(state.session, (session) => {
    if (session || state.locked.value) return;
    closeImagingPreview();
    lists.value = emptyClinicLists();
    resetForms();
    formsOrganizationId = null;
    editingAppointmentId.value = null;
  });

  const workspace = {
    state,
    organization,
    can,
    navigation,
    lists,
    search,
    calendarView,
    calendarDate,
    appointmentsShown,
    monthDays,
    preview,
    editingAppointmentId,
    appointmentEdits,
    downloadProgress,
    openingFile,
    forms,
    imagingFiles,
    saving,
    patientChoices,
    inventoryChoices,
    reloadClinicLists,
    refreshShownLists,
    changeSearch,
    clearClinicPatients,
    openClinicOrganization,
    runClinicSync,
    downloadOpenClinic,
    discardRejected,
    refreshRecords,
    openEntry,
    closeOrganization: () => shell.navigation.closeOrganization(),
    signOut: () => shell.session.signOut(),
    changeAppointmentStatus,
    startAppointmentEdit,
    cancelAppointmentEdit,
    saveAppointmentEdit,
    changeProcedureProgress,
    openImagingFile,
    closeImagingPreview,
    saveImagingPreview,
    chooseImagingFiles,
    addProcedureRow,
    removeProcedureRow,
    chooseCalendarDay,
    submitPatient,
    submitInventoryItem,
    submitStockTransaction,
    submitPatientHistory,
    submitToothChart,
    submitAppointment,
    submitImaging,
    submitTreatmentPlan,
  };

  shell.registerDomains({
    openClinicWorkspace: openClinicOrganization,
    runClinicSync,
    downloadClinicRecords: downloadOpenClinic,
    reloadClinicLists,
    closeImagingPreview,
    clearClinicPatients,
  });

  return workspace;
}

export type ClinicWorkspace = ReturnType<typeof createClinicWorkspace>;

const clinicWorkspaceKey: InjectionKey<ClinicWorkspace> = Symbol('molarwick-clinic-workspace');

/** Creates the clinic screen's state for the whole run of App, plugs it into the shell and provides it. */
export function installClinicWorkspace(shell: Shell): ClinicWorkspace {
  const workspace = createClinicWorkspace(shell);
  provide(clinicWorkspaceKey, workspace);
  return workspace;
}

/** The clinic workspace, inside the setup of any of the screen's components. */
export function useClinicWorkspace(): ClinicWorkspace {
  const workspace = inject(clinicWorkspaceKey, undefined);
  if (!workspace) throw new Error('useClinicWorkspace() must be called below App, after installClinicWorkspace().');
  return workspace;
}
