/** The state and actions of the discovery screen: lists from the cache, refresh, applications and review. */
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import { platform } from '../../platform';
import type { WorkspaceScreenProps } from '../../shared';
import type { Organization, User } from '../../shared/types';
import { queueLocumApplication } from '../applications';
import { cleanUpLeftoverCvFiles } from '../cleanup';
import { filesLeftText, syncLocumApplications } from '../push';
import { readLocumApplications, readLocumJobs, readServiceMap, refreshLocumJobs, refreshServiceMap } from '../records';
import { discardApplication, listRejectedApplications, retryApplication } from '../review';
import { jobMatches, locationMatches } from '../search';
import { trackDiscoveryScreen } from './screens';
import type {
  ApplicationPushResult,
  ApplicationValues,
  LocumApplication,
  LocumJob,
  RejectedApplication,
  ServiceLocation,
} from '../types';

export type DiscoveryTab = 'map' | 'jobs';

/** The screen's inputs, as App passes them to every workspace screen. */
export type DiscoveryInputs = WorkspaceScreenProps;

/** Pages read of a running download, for its progress bar. */
export interface DownloadProgress {
  label: string;
  read: number;
  expected: number;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The form's values when it opens: the member's own details and the organization's type. */
export function initialValues(user: User, organization: Organization): ApplicationValues {
  return {
    applicant_name: text(user.name),
    applicant_email: text(user.email),
    applicant_phone: text(user.phone),
    profession: text(organization.type),
    cover_letter: '',
  };
}

/** The values without surrounding white space, as they are queued. */
function trimmed(values: ApplicationValues): ApplicationValues {
  return {
    applicant_name: values.applicant_name.trim(),
    applicant_email: values.applicant_email.trim(),
    applicant_phone: values.applicant_phone.trim(),
    profession: values.profession.trim(),
    cover_letter: values.cover_letter.trim(),
  };
}

export function pushNotice(result: ApplicationPushResult): string {
  if (result.rejected > 0) return `${result.saved} application(s) synced; ${result.rejected} need review.${filesLeftText(result)}`;
  if (result.saved > 0) return `${result.saved} application(s) synced.${filesLeftText(result)}`;
  return 'Map and job listings refreshed.';
}

export function useDiscoveryWorkspace(inputs: DiscoveryInputs) {
  const tab = ref<DiscoveryTab>(inputs.initialTab === 'jobs' ? 'jobs' : 'map');
  const search = ref('');
  const locations = shallowRef<ServiceLocation[]>([]);
  const jobs = shallowRef<LocumJob[]>([]);
  const applications = shallowRef<LocumApplication[]>([]);
  const rejected = shallowRef<RejectedApplication[]>([]);
  const applyingFor = shallowRef<LocumJob | null>(null);
  const values = ref<ApplicationValues>(initialValues(inputs.user, inputs.organization));
  const cv = shallowRef<File | null>(null);
  const refreshing = ref(false);
  /** The screen's first read of the cache runs. */
  const reading = ref(false);
  const saving = ref(false);
  const error = ref('');
  const notice = ref('');
  const progress = ref<DownloadProgress[]>([]);

  const shownLocations = computed(() => locations.value.filter((location) => locationMatches(location, search.value)));
  const shownJobs = computed(() => jobs.value.filter((job) => jobMatches(job, search.value)));

  const organizationId = () => inputs.organization.id;

  async function reload(): Promise<void> {
    const db = inputs.database;
    const [map, list] = await Promise.all([readServiceMap(db, organizationId()), readLocumJobs(db, organizationId())]);
    locations.value = map;
    jobs.value = list;
    applications.value = await readLocumApplications(db, organizationId());
    rejected.value = await listRejectedApplications(db, organizationId());
  }

  function track(label: string) {
    const entry: DownloadProgress = { label, read: 0, expected: 1 };
    progress.value = [...progress.value, entry];
    return (read: number, expected: number) => {
      progress.value = progress.value.map((item) => (item.label === label ? { label, read, expected } : item));
    };
  }

  /** Downloads the map and the jobs side by side, then pushes the applications. */
  async function refresh(): Promise<void> {
    if (!inputs.online || refreshing.value) return;
    refreshing.value = true;
    error.value = '';
    progress.value = [];
    const { database: db, token } = inputs;
    const failures: string[] = [];
    try {
      const [map, list] = await Promise.allSettled([
        refreshServiceMap(db, token, organizationId(), track('Service map')),
        refreshLocumJobs(db, token, organizationId(), track('Locum jobs')),
      ]);
      if (map.status === 'fulfilled') locations.value = map.value;
      else failures.push(messageOf(map.reason));
      if (list.status === 'fulfilled') jobs.value = list.value;
      else failures.push(messageOf(list.reason));
      try {
        const result = await syncLocumApplications(db, token);
        await reload();
        notice.value = pushNotice(result);
      } catch (failure) {
        failures.push(messageOf(failure));
      }
      if (failures.length > 0) error.value = failures.join(' ');
    } finally {
      progress.value = [];
      refreshing.value = false;
    }
  }

  /** The one search of both tabs, held without surrounding white space. */
  function setSearch(text: string): void {
    search.value = text.trim();
  }

  function openApplication(job: LocumJob): void {
    applyingFor.value = job;
    values.value = initialValues(inputs.user, inputs.organization);
    cv.value = null;
    error.value = '';
    notice.value = '';
  }

  function closeApplication(): void {
    applyingFor.value = null;
    values.value = initialValues(inputs.user, inputs.organization);
    cv.value = null;
  }

  function chooseCv(files: FileList | readonly File[] | null | undefined): void {
    cv.value = files?.[0] ?? null;
  }

  /**
   * Pushes the applications and answers what became of `clientUuid`, read from the cache: a
   * push that ran at the same time may be the one that sent it. `filesLeft` is the sentence
   * on CV files the push could not remove yet, or empty.
   */
  async function pushFor(clientUuid: string): Promise<{ outcome: 'confirmed' | 'refused' | 'waiting'; filesLeft: string }> {
    const filesLeft = filesLeftText(await syncLocumApplications(inputs.database, inputs.token));
    await reload();
    if (rejected.value.some((item) => item.client_uuid === clientUuid)) return { outcome: 'refused', filesLeft };
    const entry = applications.value.find((application) => application.client_uuid === clientUuid);
    return { outcome: entry?.status_sync === 'saved' ? 'confirmed' : 'waiting', filesLeft };
  }

  async function submit(): Promise<void> {
    const job = applyingFor.value;
    if (!job || saving.value) return;
    saving.value = true;
    error.value = '';
    notice.value = '';
    try {
      let queued: LocumApplication;
      try {
        queued = await queueLocumApplication(inputs.database, organizationId(), job.id, trimmed(values.value), cv.value);
      } catch (failure) {
        // The form stays open with what the member typed.
        error.value = messageOf(failure);
        return;
      }
      closeApplication();
      await reload();
      notice.value = inputs.online
        ? 'Application saved securely; syncing with the server.'
        : 'Application and encrypted CV saved securely and queued for sync.';
      if (!inputs.online) return;
      const { outcome, filesLeft } = await pushFor(queued.client_uuid);
      if (outcome === 'refused') notice.value = 'The application remains queued because the server needs a change.';
      if (outcome === 'confirmed') notice.value = 'Application submitted successfully.';
      notice.value += filesLeft;
    } catch (failure) {
      error.value = messageOf(failure);
    } finally {
      saving.value = false;
    }
  }

  async function retry(item: RejectedApplication): Promise<void> {
    if (!inputs.online || saving.value) return;
    saving.value = true;
    error.value = '';
    try {
      await retryApplication(inputs.database, organizationId(), item.client_uuid);
      const { outcome, filesLeft } = await pushFor(item.client_uuid);
      notice.value =
        (outcome === 'refused'
          ? 'The application still needs review.'
          : outcome === 'confirmed'
            ? 'Application submitted successfully.'
            : 'No application changes were waiting to sync.') + filesLeft;
    } catch (failure) {
      error.value = messageOf(failure);
    } finally {
      saving.value = false;
    }
  }

  async function discard(item: RejectedApplication): Promise<void> {
    if (!inputs.online || saving.value || item.server_confirmed) return;
    if (!(await platform().dialogs.confirm(`Discard ${item.label}? The application will not be sent.`))) return;
    saving.value = true;
    error.value = '';
    try {
      await discardApplication(inputs.database, organizationId(), item.client_uuid);
      await reload();
      notice.value = 'Rejected application and encrypted CV discarded.';
    } catch (failure) {
      error.value = messageOf(failure);
    } finally {
      saving.value = false;
    }
  }

  /**
   * Opening the screen: the cache first, then a refresh when online. The lists say they are
   * loading from the first frame, and online the refresh that follows the cache read is said
   * from then too, so the empty screen never looks idle or offers "Refresh" meanwhile.
   */
  async function open(): Promise<void> {
    const refreshes = inputs.online && !refreshing.value;
    reading.value = true;
    if (refreshes) refreshing.value = true;
    try {
      await cleanUpLeftoverCvFiles(inputs.database, organizationId());
      await reload();
    } catch (failure) {
      error.value = messageOf(failure);
    } finally {
      reading.value = false;
      // Handed straight to the refresh below, which sets it again before anything is drawn.
      if (refreshes) refreshing.value = false;
    }
    await refresh();
  }

  /** Forgets everything typed, chosen and shown (the app locked or the account signed out). */
  function reset(): void {
    closeApplication();
    search.value = '';
    locations.value = [];
    jobs.value = [];
    applications.value = [];
    rejected.value = [];
    error.value = '';
    notice.value = '';
  }

  onScopeDispose(trackDiscoveryScreen(reset));

  watch(
    () => inputs.online,
    (online, before) => {
      if (online && !before) void refresh();
    },
  );

  return {
    tab,
    search,
    locations,
    jobs,
    applications,
    rejected,
    shownLocations,
    shownJobs,
    applyingFor,
    values,
    cv,
    refreshing,
    reading,
    saving,
    error,
    notice,
    progress,
    open,
    reload,
    refresh,
    setSearch,
    openApplication,
    closeApplication,
    chooseCv,
    submit,
    retry,
    discard,
    reset,
  };
}

export type DiscoveryWorkspace = ReturnType<typeof useDiscoveryWorkspace>;
