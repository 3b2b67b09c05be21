/** The steps the workspaces' actions on the "Waiting changes" screen run alike. */
import type { QueuedChange } from '../storage';
import { errorMessage } from './errors';
import type { WorkspaceHost } from './workspace';

/** The session's token for an action on a queued change ("discard", "apply"); signed out, the member is told to sign in. */
export function signedInToken(host: WorkspaceHost, action: string): string {
  const token = host.session.value?.token;
  if (token === undefined) throw new Error(`Sign in again to ${action} this change.`);
  return token;
}

/** Runs `work` with the organization's loading flag set, so its workspace shows it is being refreshed. */
export async function whileLoading<T>(host: WorkspaceHost, organizationId: number, work: () => Promise<T>): Promise<T> {
  const { loading } = host.busyFor(organizationId);
  loading.value = true;
  try {
    return await work();
  } finally {
    loading.value = false;
  }
}

/** How one workspace keeps a refused update ("Apply my change to the current version"). */
export interface ReapplySteps {
  /** The change's name in the report ("Appointment update"). */
  label: string;
  /** Downloads the organization's records the change edits. */
  download(token: string): Promise<unknown>;
  /** Queues the same values on the version just downloaded, in the change's place; answers the new client uuid. */
  requeue(): Promise<string>;
  /** Whether the organization's loading flag is set meanwhile. */
  showsLoading?: boolean;
}

/**
 * "Apply my change to the current version": the records downloaded again, then the change
 * queued anew on the current version stamp under a new client uuid. Answers the report and the
 * new uuid; a failure is told in the screen's words.
 */
export async function reapplyOnCurrentVersion(
  host: WorkspaceHost,
  change: QueuedChange,
  steps: ReapplySteps,
): Promise<{ report: string; clientUuid: string }> {
  const token = signedInToken(host, 'apply');
  const run = async () => {
    try {
      // The current version comes from the server itself, not from a cache that may be behind.
      await steps.download(token);
      const clientUuid = await steps.requeue();
      return { report: `${steps.label} queued again on the current version.`, clientUuid };
    } catch (failure) {
      throw new Error(`Could not apply your change to the current version: ${errorMessage(failure)}`);
    }
  };
  return steps.showsLoading ? whileLoading(host, change.organization_id, run) : run();
}
