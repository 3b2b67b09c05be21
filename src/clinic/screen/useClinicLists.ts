/**
 * The clinic lists on screen and their reads. Only what is shown is read: the first rows of
 * each list (more with each "Show more"), the counts, the calendar's window, one patient's
 * record when it is open, and the patients and items the choices offer by name, read ahead
 * while the page is idle. A search keystroke is one read while nothing was written since the
 * lists on screen were read.
 */
import { memoByObject, ROWS_PER_STEP, shareList } from '../../ui';
import { computed, ref, shallowRef } from 'vue';
import { errorMessage } from '../../shared';
import { getRecord, type DatabaseHandle } from '../../storage';
import {
  readMarkedRecord,
  loadClinicChoices,
  loadClinicLists,
  readPatientEntries,
  searchClinicPatients,
  type AppointmentWindow,
  type ClinicListQuery,
  type ClinicLists,
  type ClinicSection,
  type MarkedRecordQuery,
  windowCovers,
} from '../queries';
import type { Patient } from '../types';
import { inventoryItemChoices, syncedPatientChoices } from './forms';
import type { PatientRecord } from './patientRecord';
import { isLocalId } from '../records';
import { markOf } from './savedMark';
import type { ClinicScreenContext, OpenClinic } from './screenContext';

type PagedSection = Exclude<ClinicSection, 'appointments'>;

const same = <T>(previous: T, next: T): T => (JSON.stringify(previous) === JSON.stringify(next) ? previous : next);

/** The old directory when every entry holds the same fields with the same values, else the new one. */
function sameDirectory<T extends object>(previous: readonly T[], next: readonly T[]): T[] {
  if (previous === next || previous.length !== next.length) return next as T[];
  for (let index = 0; index < next.length; index += 1) {
    const before = previous[index] as Record<string, unknown>;
    const after = next[index] as Record<string, unknown>;
    const keys = Object.keys(after);
    if (keys.length !== Object.keys(before).length || keys.some((key) => before[key] !== after[key])) return next as T[];
  }
  return previous as T[];
}

/** The new read of the lists, sharing every record and list that did not change with the last one. */
export function shareClinicLists(previous: ClinicLists, next: ClinicLists): ClinicLists {
  const shared: ClinicLists = {
    patients: shareList(previous.patients, next.patients) as ClinicLists['patients'],
    appointments: shareList(previous.appointments, next.appointments) as ClinicLists['appointments'],
    appointmentWindow: same(previous.appointmentWindow, next.appointmentWindow),
    imaging: shareList(previous.imaging, next.imaging) as ClinicLists['imaging'],
    treatmentPlans: shareList(previous.treatmentPlans, next.treatmentPlans) as ClinicLists['treatmentPlans'],
    patientHistories: shareList(previous.patientHistories, next.patientHistories) as ClinicLists['patientHistories'],
    toothCharts: shareList(previous.toothCharts, next.toothCharts) as ClinicLists['toothCharts'],
    inventory: shareList(previous.inventory, next.inventory) as ClinicLists['inventory'],
    totals: same(previous.totals, next.totals),
    // Thousands of entries of a few fields: compared whole, not entry by entry.
    patientDirectory: sameDirectory(previous.patientDirectory, next.patientDirectory),
    inventoryDirectory: sameDirectory(previous.inventoryDirectory, next.inventoryDirectory),
    marked: same(previous.marked, next.marked),
    pendingCount: next.pendingCount,
    rejectedChanges: same(previous.rejectedChanges, next.rejectedChanges),
  };
  const keys = Object.keys(shared) as (keyof ClinicLists)[];
  return keys.every((key) => shared[key] === previous[key]) ? previous : shared;
}

export function emptyClinicLists(): ClinicLists {
  return {
    patients: [],
    appointments: [],
    appointmentWindow: { limit: 0 },
    imaging: [],
    treatmentPlans: [],
    patientHistories: [],
    toothCharts: [],
    inventory: [],
    totals: { patients: 0, appointments: 0, imaging: 0, treatmentPlans: 0, patientHistories: 0, toothCharts: 0, inventory: 0 },
    patientDirectory: [],
    inventoryDirectory: [],
    marked: null,
    pendingCount: 0,
    rejectedChanges: [],
  };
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

/** How long typing must pause before lists found out of date by a keystroke are read again. */
const TYPING_PAUSE_MS = 300;

/** The lists of rows, in the order the page shows them. */
const ROW_LISTS = ['patients', 'patientHistories', 'toothCharts', 'inventory', 'appointments', 'imaging', 'treatmentPlans'] as const;
export type RowList = (typeof ROW_LISTS)[number];

/** The rows an empty list draws per frame as it fills: a frame's work stays well inside a frame. */
export const ROWS_PER_FRAME = 10;

/** The rows of these lists as they are in `lists`. */
function withRowsOf(lists: ClinicLists, keys: readonly RowList[]): Partial<ClinicLists> {
  return Object.fromEntries(keys.map((key) => [key, lists[key]]));
}

/** How long read-ahead work waits for the page to be idle before it runs anyway. */
const IDLE_WAIT_MS = 1_000;

/** How often a read ahead put off by a running download looks again. */
const LOADING_CHECK_MS = 250;

/** Runs the work once the page is idle (in Node, on the next turn of the event loop); answers a cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Until the next frame is painted (in Node, the next turn of the event loop). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

function firstSteps(): Record<PagedSection, number> {
  return {
    patients: ROWS_PER_STEP,
    imaging: ROWS_PER_STEP,
    treatmentPlans: ROWS_PER_STEP,
    patientHistories: ROWS_PER_STEP,
    toothCharts: ROWS_PER_STEP,
    inventory: ROWS_PER_STEP,
  };
}

export function useClinicLists({ state, openClinic, setStatus }: ClinicScreenContext) {
  const lists = shallowRef<ClinicLists>(emptyClinicLists());
  /** Whether the lists shown were read from the cache since they were last emptied (until then an empty list may not be). */
  const listsRead = ref(false);
  /** Whether the last read of the lists failed: a list waiting for that read says so instead of reading on. */
  const lastReadFailed = ref(false);
  /** While an empty list fills, how many of its rows are drawn so far; a list absent here is drawn whole. */
  const drawnRows = shallowRef<Partial<Record<RowList, number>>>({});
  const search = ref('');
  /** The rows each list reads: one step more with each "Show more". */
  let limits = firstSteps();
  /** The appointments the calendar shows (set by the calendar). */
  let appointmentWindow: AppointmentWindow = { limit: ROWS_PER_STEP };
  let reloadSequence = 0;
  let basis: ListsBasis | null = null;
  /** The patient whose record is open, and the record as last read. */
  const openPatient = shallowRef<Patient | null>(null);
  const patientRecord = shallowRef<PatientRecord | null>(null);

  /**
   * The forms' choices hold every patient and item. They are read ahead once the lists are
   * drawn and the page is idle, so that a form opens with them ready, and read again after a
   * reload that finds the cache changed since. Such a reload drops them unless a form that
   * offers them is open (`holdChoices`), so that no form offers a list older than the last
   * reload; a form opened before they are read again fills in once they are.
   */
  let choiceHolders = 0;
  /** What the choices in the lists were read from (the database, the clinic, the cache stamp before the read); null since they were dropped. */
  let choicesFrom: Omit<ListsBasis, 'lists'> | null = null;
  /** The read of the choices under way, of the current `choicesSequence`. */
  let choicesReading: Promise<void> | null = null;
  let choicesSequence = 0;
  let cancelReadAhead = () => {};

  const choicesOf = memoByObject(syncedPatientChoices);
  const itemChoicesOf = memoByObject(inventoryItemChoices);
  const patientChoices = computed(() => choicesOf(lists.value.patientDirectory));
  const inventoryChoices = computed(() => itemChoicesOf(lists.value.inventoryDirectory));

  /** The record a form just saved (set by the forms), read with the lists. */
  let markedRecord: () => MarkedRecordQuery | null = () => null;
  function readMarkedWith(read: () => MarkedRecordQuery | null): void {
    markedRecord = read;
  }

  const query = (): ClinicListQuery => ({
    search: search.value,
    limits: { ...limits },
    appointments: appointmentWindow,
    marked: markedRecord(),
  });

  /** Reads the lists on screen from the cache; a slower earlier read never overwrites a newer one. */
  async function reloadClinicLists(): Promise<void> {
    const clinic = openClinic();
    if (!clinic) return;
    const sequence = ++reloadSequence;
    const shown = () => sequence === reloadSequence && state.selectedOrganization.value?.id === clinic.organization.id;
    const { lists: loaded, stamp } = await loadClinicLists(clinic.db, clinic.organization.id, query()).catch((failure: unknown) => {
      if (shown()) lastReadFailed.value = true;
      throw failure;
    });
    if (!shown()) return;
    listsRead.value = true;
    lastReadFailed.value = false;
    // Nothing cached changed since the choices were read: they stay. Otherwise an open form shows
    // them until they are read again below, and with none open they are dropped.
    const current =
      choicesFrom?.db === clinic.db &&
      choicesFrom.organizationId === clinic.organization.id &&
      choicesFrom.stamp === stamp;
    const kept = current || choiceHolders > 0;
    if (!current) dropChoices();
    const { patientDirectory, inventoryDirectory } = kept ? lists.value : emptyClinicLists();
    if (!(await showInSteps(shareClinicLists(lists.value, { ...loaded, patientDirectory, inventoryDirectory }), shown))) return;
    basis = { db: clinic.db, organizationId: clinic.organization.id, stamp, lists: lists.value };
    // The choices read every patient's name: they follow once the lists are on screen.
    if (!current && choiceHolders > 0) await readChoices(clinic);
    else if (!current) readChoicesWhenIdle(clinic);
    await rereadPatientRecord();
  }

  /** Reads the forms' choices into the lists; a read started earlier, or before they were dropped, is not shown. */
  function readChoices(clinic: OpenClinic): Promise<void> {
    cancelReadAhead();
    const sequence = ++choicesSequence;
    const reading = (async () => {
      const { choices, stamp } = await loadClinicChoices(clinic.db, clinic.organization.id);
      if (sequence !== choicesSequence) return;
      if (state.selectedOrganization.value?.id !== clinic.organization.id || openClinic()?.db !== clinic.db) return;
      const before = lists.value;
      lists.value = shareClinicLists(before, { ...before, ...choices });
      if (basis?.lists === before) basis = { ...basis, lists: lists.value };
      choicesFrom = { db: clinic.db, organizationId: clinic.organization.id, stamp };
    })().finally(() => {
      if (choicesReading === reading) choicesReading = null;
    });
    choicesReading = reading;
    return reading;
  }

  /**
   * Reads the choices once the page is idle and the clinic is not downloading (its download
   * changes them), then derives what the choices offer, so that a form opened later shows them
   * in its first frame. A failed read is not reported here: the form that needs them reads again.
   */
  function readChoicesWhenIdle(clinic: OpenClinic): void {
    cancelReadAhead();
    const sequence = choicesSequence;
    const stillWanted = () =>
      sequence === choicesSequence &&
      choicesFrom === null &&
      choicesReading === null &&
      openClinic()?.db === clinic.db &&
      state.selectedOrganization.value?.id === clinic.organization.id;
    cancelReadAhead = whenIdle(() => {
      if (!stillWanted()) return;
      if (state.workspaceLoading.value) {
        const timer = setTimeout(() => readChoicesWhenIdle(clinic), LOADING_CHECK_MS);
        cancelReadAhead = () => clearTimeout(timer);
        return;
      }
      readChoices(clinic)
        .then(() => {
          if (choicesFrom) cancelReadAhead = whenIdle(deriveChoices);
        })
        .catch(() => undefined);
    });
  }

  /** What the choices offer, worked out ahead (the computed choices answer the same, remembered, result). */
  function deriveChoices(): void {
    choicesOf(lists.value.patientDirectory);
    itemChoicesOf(lists.value.inventoryDirectory);
  }

  function dropChoices(): void {
    cancelReadAhead();
    choicesSequence += 1;
    choicesFrom = null;
    choicesReading = null;
  }

  /**
   * A form that offers patients or items opened: the choices are read now unless read since the
   * last reload (a read under way is waited for), then with every reload until the release it
   * answers is called (it closed).
   */
  function holdChoices(): () => void {
    choiceHolders += 1;
    const clinic = openClinic();
    if (!choicesFrom && clinic && listsRead.value) {
      (choicesReading ?? readChoices(clinic)).catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
    }
    let held = true;
    return () => {
      if (held) choiceHolders -= 1;
      held = false;
    };
  }

  /**
   * Puts new lists on screen. When several lists changed (after a download every one did), they
   * are drawn one per frame in the order of the page, and a list that was empty draws its rows a
   * few per frame, so that no single task draws them all and the page keeps answering touches;
   * answers false when a newer read took over meanwhile (every list is then drawn whole).
   */
  async function showInSteps(next: ClinicLists, stillShown: () => boolean): Promise<boolean> {
    const changed = ROW_LISTS.filter((key) => next[key] !== lists.value[key]);
    const frameDrawn = async () => {
      await nextFrame();
      if (stillShown()) return true;
      drawnRows.value = {};
      return false;
    };
    for (const [index, key] of changed.entries()) {
      // An empty list shows at most its first step of rows; the calendar may hold more than it shows.
      const rows = Math.min(next[key].length, ROWS_PER_STEP);
      const filling = lists.value[key].length === 0 && rows > ROWS_PER_FRAME;
      if (filling) drawnRows.value = { ...drawnRows.value, [key]: ROWS_PER_FRAME };
      lists.value = index === 0 ? { ...next, ...withRowsOf(lists.value, changed.slice(1)) } : { ...lists.value, [key]: next[key] };
      for (let drawn = ROWS_PER_FRAME; filling && drawn < rows; drawn += ROWS_PER_FRAME) {
        if (!(await frameDrawn())) return false;
        drawnRows.value = { ...drawnRows.value, [key]: drawn + ROWS_PER_FRAME };
      }
      if (filling) drawnRows.value = Object.fromEntries(Object.entries(drawnRows.value).filter(([list]) => list !== key));
      if (index < changed.length - 1 && !(await frameDrawn())) return false;
    }
    lists.value = next;
    return true;
  }

  /**
   * A new search text: one read of the matching patients, drawn at once (they are read fresh).
   * The same read tells whether anything was written since the lists on screen were read; only
   * then are the other lists read again, once typing pauses.
   */
  async function reloadSearch(): Promise<void> {
    const clinic = openClinic();
    if (!clinic) return;
    const known = basis;
    const sequence = ++reloadSequence;
    const found = await searchClinicPatients(clinic.db, clinic.organization.id, search.value, limits.patients);
    if (sequence !== reloadSequence || state.selectedOrganization.value?.id !== clinic.organization.id) return;
    const before = lists.value;
    lists.value = shareClinicLists(before, { ...before, patients: found.rows, totals: { ...before.totals, patients: found.total } });
    const current =
      known !== null &&
      known.db === clinic.db &&
      known.organizationId === clinic.organization.id &&
      known.lists === before &&
      known.stamp === found.stamp;
    if (current) basis = { ...known, lists: lists.value };
    else refreshAfterTyping();
  }

  /**
   * Something was written since the lists were read: they are read again once typing pauses, so
   * that no keystroke waits behind a read of every list.
   */
  let typingPause: ReturnType<typeof setTimeout> | undefined;
  function refreshAfterTyping(): void {
    clearTimeout(typingPause);
    typingPause = setTimeout(() => {
      typingPause = undefined;
      reloadClinicLists().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
    }, TYPING_PAUSE_MS);
  }

  /** Reads the record a form just saved into the lists; answers it as read. */
  async function readMarked(): Promise<ClinicLists['marked']> {
    const clinic = openClinic();
    const marked = markedRecord();
    if (!clinic || !marked) return null;
    const found = await readMarkedRecord(clinic.db, clinic.organization.id, marked);
    if (openClinic()?.db !== clinic.db || state.selectedOrganization.value?.id !== clinic.organization.id) return found;
    const before = lists.value;
    lists.value = shareClinicLists(before, { ...before, marked: found });
    if (basis?.lists === before) basis = { ...basis, lists: lists.value };
    return found;
  }

  /** "Show more" under a list: its next rows are read with the rest. */
  function showMore(section: PagedSection): void {
    limits = { ...limits, [section]: limits[section] + ROWS_PER_STEP };
    reloadClinicLists().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
  }

  /** The calendar moved: its appointments are read, unless those read already hold them (a day of the month shown). */
  function showAppointments(window: AppointmentWindow): void {
    if (windowCovers(appointmentWindow, window)) return;
    appointmentWindow = window;
    reloadClinicLists().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
  }

  /** The patient as cached now: a patient made on this phone and confirmed since is the server's copy, found by what was entered. */
  async function currentPatient(db: DatabaseHandle, organizationId: number, patient: Patient): Promise<Patient> {
    const cached = await getRecord<Patient>(db, organizationId, 'patient', patient.id);
    if (cached || !isLocalId(patient.id)) return cached ?? patient;
    const { values } = markOf('patients', patient);
    const confirmed = await readMarkedRecord(db, organizationId, { section: 'patients', id: String(patient.id), values });
    return (confirmed?.row as Patient | undefined) ?? patient;
  }

  async function readPatientRecord(patient: Patient): Promise<PatientRecord | null> {
    const clinic = openClinic();
    if (!clinic) return null;
    const db: DatabaseHandle = clinic.db;
    const organizationId = clinic.organization.id;
    const current = await currentPatient(db, organizationId, patient);
    return { patient: current, ...(await readPatientEntries(db, organizationId, current.id)) };
  }

  async function rereadPatientRecord(): Promise<void> {
    const patient = openPatient.value;
    if (!patient) return;
    const record = await readPatientRecord(patient);
    if (openPatient.value !== patient) return;
    patientRecord.value = record;
    // Followed under its new id from here on.
    if (record && record.patient.id !== patient.id) openPatient.value = record.patient;
  }

  /** Opens a patient's record, read from the cache (and read again after every change while open). */
  function openPatientRecord(patient: Patient): void {
    openPatient.value = patient;
    patientRecord.value = null;
    rereadPatientRecord().catch((failure) => setStatus(`The patient record could not be read: ${errorMessage(failure)}`));
  }

  function closePatientRecord(): void {
    openPatient.value = null;
    patientRecord.value = null;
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
    // Another search starts again from the first rows.
    limits = { ...limits, patients: ROWS_PER_STEP };
    reloadSearch().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
  }

  function clearClinicPatients(): void {
    clearTimeout(typingPause);
    listsRead.value = false;
    lastReadFailed.value = false;
    dropChoices();
    lists.value = emptyClinicLists();
    drawnRows.value = {};
    limits = firstSteps();
    closePatientRecord();
  }

  /** The screen shows again (back from messages, settings, …): the count and lists may have moved meanwhile. */
  function refreshShownLists(): void {
    if (state.workspaceLoading.value) return;
    reloadClinicLists().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
  }

  return {
    lists,
    listsRead,
    lastReadFailed,
    drawnRows,
    search,
    patientChoices,
    inventoryChoices,
    holdChoices,
    reloadClinicLists,
    reloadAfter,
    reloadQuietly,
    changeSearch,
    clearClinicPatients,
    refreshShownLists,
    showMore,
    showAppointments,
    readMarkedWith,
    readMarked,
    patientRecord,
    openPatientRecord,
    closePatientRecord,
  };
}
