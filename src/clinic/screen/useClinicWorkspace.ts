/**
 * The clinic workspace screen's state and actions. App creates it once (`installClinicWorkspace`),
 * so the lists, the search text, the calendar and the forms live as long as App; the screen's
 * components read it with `useClinicWorkspace()` and only render and forward events.
 *
 * The parts live beside this file: the lists and their reads (`useClinicLists`), the calendar
 * (`useClinicCalendar`), the imaging preview (`useImagingPreview`), the actions shared with
 * App's drivers (`useClinicSync`), the edits of listed records (`useRecordEdits`) and the
 * creation forms (`useCreationForms`). This file joins them and decides what a clinic change,
 * a save and a sign-out do to all of them.
 */
import { computed, inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue';
import { hasPermission, type NavigationEntry, type Organization, type WorkspaceHost } from '../../shared';
import { createClinicScreenContext } from './screenContext';
import { useClinicCalendar } from './useClinicCalendar';
import { useClinicLists } from './useClinicLists';
import { useClinicSync } from './useClinicSync';
import { useCreationForms } from './useCreationForms';
import { useImagingPreview } from './useImagingPreview';
import { useRecordEdits } from './useRecordEdits';
import { isMarkedRow, markOf, type SavedMark } from './savedMark';
import { warmLocaleFormats } from '../../ui';
import { getRecord, type QueuedChange } from '../../storage';
import type { Patient } from '../types';
import { changeRecord, LIST_OF } from './changeRecord';
import type { RecordsArriving } from './display';

export function createClinicWorkspace(host: WorkspaceHost) {
  const state = host;
  const context = createClinicScreenContext(state);
  const lists = useClinicLists(context);
  const calendar = useClinicCalendar(lists.lists, lists.showAppointments);
  const imaging = useImagingPreview(context, lists.lists);
  const sync = useClinicSync(host, lists.reloadClinicLists);

  /** After a successful save: the lists, the text and, online, a sync whose report replaces the text. */
  async function afterSave(text: string, shown?: () => void | Promise<void>): Promise<void> {
    await lists.reloadAfter(text);
    await shown?.();
    if (state.online.value) await sync.pushOwn();
  }

  /** A saved record's list turns to it: a search that hides a new patient is cleared, the calendar goes to its day. */
  async function reveal(mark: SavedMark): Promise<void> {
    const { patients } = lists.lists.value;
    if (mark.list === 'patients' && lists.search.value !== '' && !patients.some((row) => isMarkedRow(mark, 'patients', row))) {
      lists.changeSearch('');
    }
    // Read apart from the rows of its list: the saved record may lie beyond them (or outside the dates shown).
    const marked = await lists.readMarked();
    if (mark.list === 'appointments') {
      const saved = marked?.section === 'appointments' && isMarkedRow(mark, 'appointments', marked.row) ? marked.row : undefined;
      calendar.showAppointmentDay(typeof saved?.start_time === 'string' ? saved.start_time : undefined);
    }
  }

  const followUps = { afterSave, reloadQuietly: lists.reloadQuietly };
  const edits = useRecordEdits(context, followUps);
  const creation = useCreationForms(context, lists.lists, followUps, reveal);
  lists.readMarkedWith(() => {
    const mark = creation.savedMark.value;
    return mark ? { section: mark.list, id: mark.id, values: mark.values } : null;
  });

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

  /**
   * Why an empty list may not be empty yet: the cache could not be read or is still being read,
   * or a download runs or follows (the clinic is being opened or refreshed online, after its
   * queued changes).
   */
  const arriving = computed<RecordsArriving>(() => {
    if (!lists.listsRead.value) return lists.lastReadFailed.value ? 'unreadable' : 'reading';
    return sync.downloadProgress.value !== null || (state.workspaceLoading.value && state.online.value) ? 'downloading' : null;
  });

  const navigation = computed<NavigationEntry[]>(() => (organization.value ? host.navigationEntries(organization.value) : []));

  /** The clinic the lists and forms hold entries of; null once signed out. */
  let formsOrganizationId: number | null = null;

  async function openClinicOrganization(selected: Organization): Promise<void> {
    if (formsOrganizationId !== selected.id) {
      // Another clinic: nothing of the last one may show or be submitted here.
      formsOrganizationId = selected.id;
      lists.clearClinicPatients();
      creation.resetForms();
      edits.editingAppointmentId.value = null;
    }
    await sync.openClinic(selected);
  }

  /**
   * "Open" on the waiting changes, once this clinic shows: a patient's record opens; any other
   * record is brought into view in its list and outlined (an appointment on its calendar day).
   */
  async function showChangeRecord(change: QueuedChange): Promise<void> {
    const target = changeRecord(change);
    const db = state.database.value;
    if (!target || !db || state.selectedOrganization.value?.id !== change.organization_id) return;
    if (target.recordType === 'patient') {
      const patient = await getRecord<Patient>(db, change.organization_id, 'patient', target.id);
      if (patient && state.selectedOrganization.value?.id === change.organization_id) lists.openPatientRecord(patient);
      return;
    }
    const mark: SavedMark = { ...markOf(LIST_OF[target.recordType], { id: target.id }, true), opened: true };
    creation.savedMark.value = mark;
    await reveal(mark);
  }

  function openEntry(entry: NavigationEntry): void {
    host.openWorkspace(entry.workspace, entry.initialTab);
  }

  /** The app locked: the preview closes and the patient list is forgotten; typed form values stay for the member's return. */
  function onLock(): void {
    imaging.dropImagingPreview();
    lists.clearClinicPatients();
  }

  /** Signed out or the device cleared: nothing of that account may stay on screen for the next one. */
  function onSignOut(): void {
    imaging.dropImagingPreview();
    lists.search.value = '';
    lists.clearClinicPatients();
    creation.resetForms();
    formsOrganizationId = null;
    edits.editingAppointmentId.value = null;
  }

  const workspace = {
    state,
    organization,
    can,
    navigation,
    lists: lists.lists,
    drawnRows: lists.drawnRows,
    search: lists.search,
    calendarView: calendar.calendarView,
    calendarDate: calendar.calendarDate,
    appointmentsShown: calendar.appointmentsShown,
    appointmentsUnread: calendar.everyUnread,
    /** The last read of the lists failed (the status line says why); the next read tries again. */
    lastReadFailed: lists.lastReadFailed,
    appointmentRows: calendar.appointmentRows,
    monthDays: calendar.monthDays,
    preview: imaging.preview,
    editingAppointmentId: edits.editingAppointmentId,
    appointmentEdits: edits.appointmentEdits,
    downloadProgress: sync.downloadProgress,
    arriving,
    openingFile: imaging.openingFile,
    forms: creation.forms,
    imagingFiles: creation.imagingFiles,
    saving: creation.saving,
    openForm: creation.openForm,
    savedMark: creation.savedMark,
    showForm: creation.showForm,
    patientChoices: lists.patientChoices,
    inventoryChoices: lists.inventoryChoices,
    holdChoices: lists.holdChoices,
    reloadClinicLists: lists.reloadClinicLists,
    refreshShownLists: lists.refreshShownLists,
    changeSearch: lists.changeSearch,
    clearClinicPatients: lists.clearClinicPatients,
    showMore: lists.showMore,
    patientRecord: lists.patientRecord,
    openPatientRecord: lists.openPatientRecord,
    closePatientRecord: lists.closePatientRecord,
    openClinicOrganization,
    runClinicSync: sync.runClinicSync,
    /** "Sync now": the open clinic's push, noted in the sync log like the drivers' pushes. */
    syncNow: sync.pushOwn,
    downloadOpenClinic: sync.downloadOpenClinic,
    discardRejected: sync.discardRejected,
    refreshRecords: sync.refreshRecords,
    openEntry,
    closeOrganization: () => host.closeOrganization(),
    signOut: () => host.signOut(),
    changeAppointmentStatus: edits.changeAppointmentStatus,
    startAppointmentEdit: edits.startAppointmentEdit,
    cancelAppointmentEdit: edits.cancelAppointmentEdit,
    saveAppointmentEdit: edits.saveAppointmentEdit,
    changeProcedureProgress: edits.changeProcedureProgress,
    openImagingFile: imaging.openImagingFile,
    closeImagingPreview: imaging.closeImagingPreview,
    saveImagingPreview: imaging.saveImagingPreview,
    chooseImagingFiles: creation.chooseImagingFiles,
    addProcedureRow: creation.addProcedureRow,
    removeProcedureRow: creation.removeProcedureRow,
    chooseCalendarDay: calendar.chooseCalendarDay,
    stepCalendar: calendar.stepCalendar,
    showToday: calendar.showToday,
    chooseMonth: calendar.chooseMonth,
    submitPatient: creation.submitPatient,
    submitInventoryItem: creation.submitInventoryItem,
    submitStockTransaction: creation.submitStockTransaction,
    submitPatientHistory: creation.submitPatientHistory,
    submitToothChart: creation.submitToothChart,
    submitAppointment: creation.submitAppointment,
    submitImaging: creation.submitImaging,
    submitTreatmentPlan: creation.submitTreatmentPlan,
  };

  return { ...workspace, showChangeRecord, onLock, onSignOut };
}

export type ClinicWorkspace = ReturnType<typeof createClinicWorkspace>;

const clinicWorkspaceKey: InjectionKey<ClinicWorkspace> = Symbol('molarwick-clinic-workspace');

/** Creates the clinic screen's state for the whole run of App and provides it to the screen below. */
export function installClinicWorkspace(host: WorkspaceHost): ClinicWorkspace {
  const workspace = createClinicWorkspace(host);
  host.provide(clinicWorkspaceKey, workspace);
  // The clinic's counts and times are formatted in its first render: their formats load before.
  warmLocaleFormats();
  return workspace;
}

/** The clinic workspace, inside the setup of any of the screen's components. */
export function useClinicWorkspace(): ClinicWorkspace {
  const workspace = inject(clinicWorkspaceKey, undefined);
  if (!workspace) throw new Error('useClinicWorkspace() must be called below App, after the clinic workspace was set up.');
  return workspace;
}

/**
 * The clinic workspace, inside the setup of a component that offers the patients or items to
 * choose from: the choices are read while it is shown.
 */
export function useFormChoices(): ClinicWorkspace {
  const workspace = useClinicWorkspace();
  let release = () => {};
  onMounted(() => (release = workspace.holdChoices()));
  onBeforeUnmount(() => release());
  return workspace;
}
