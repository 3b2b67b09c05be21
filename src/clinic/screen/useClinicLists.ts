/**
 * The clinic lists on screen and their reads: a full reload, the search path that reruns only
 * the patient search while nothing was written since the last read (cache stamp), and the
 * choices derived from the lists.
 */
import { memoByObject, shareList } from '../../ui';
import { computed, ref, shallowRef } from 'vue';
import { errorMessage } from '../../shared';
import type { DatabaseHandle } from '../../storage';
import { listPatients, loadClinicLists, type ClinicLists } from '../queries';
import { readClinicCacheStamp } from '../screenQueries';
import { inventoryItemChoices, syncedPatientChoices } from './forms';
import type { ClinicScreenContext } from './screenContext';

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

export function useClinicLists({ state, openClinic, setStatus }: ClinicScreenContext) {
  const lists = shallowRef<ClinicLists>(emptyClinicLists());
  const search = ref('');
  let reloadSequence = 0;
  let basis: ListsBasis | null = null;

  const choicesOf = memoByObject(syncedPatientChoices);
  const itemChoicesOf = memoByObject(inventoryItemChoices);
  const patientChoices = computed(() => choicesOf(lists.value.allPatients));
  const inventoryChoices = computed(() => itemChoicesOf(lists.value.inventory));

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

  /** The screen shows again (back from messages, settings, …): the count and lists may have moved meanwhile. */
  function refreshShownLists(): void {
    if (state.workspaceLoading.value) return;
    reloadClinicLists().catch((failure) => setStatus(`Saved records could not be read: ${errorMessage(failure)}`));
  }

  return {
    lists,
    search,
    patientChoices,
    inventoryChoices,
    reloadClinicLists,
    reloadAfter,
    reloadQuietly,
    changeSearch,
    clearClinicPatients,
    refreshShownLists,
  };
}
