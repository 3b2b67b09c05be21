/** The team workspace's part of the "Waiting changes" screen: its own retry, discard and "Keep my change". */
import { errorMessage, type WaitingChanges, type WorkspaceHost } from '../shared';
import { discardTeamChange, refreshTeam, retryTeamChange } from './team';
import { describeTeamChange, reapplyTeamChange, teamConflict, teamDiscardQuestion } from './team/waiting';
import { teamChanged } from './teamSignals';

export function teamWaitingChanges(host: WorkspaceHost): WaitingChanges {
  const tokenOf = (action: string) => {
    const token = host.session.value?.token;
    if (token === undefined) throw new Error(`Sign in again to ${action} this change.`);
    return token;
  };
  return {
    describe: describeTeamChange,
    async retry(db, change) {
      await retryTeamChange(db, change.organization_id, change.client_uuid);
      teamChanged(change.organization_id);
    },
    discardQuestion: teamDiscardQuestion,
    async discard(db, change) {
      const token = tokenOf('discard');
      try {
        // The server's team first, so the member shows as the server holds them once the change is gone.
        await refreshTeam(db, token, change.organization_id);
        await discardTeamChange(db, change.organization_id, change.client_uuid);
        return 'Rejected team change discarded; current server team restored.';
      } catch (failure) {
        throw new Error(`Could not discard the change: ${errorMessage(failure)}`);
      } finally {
        teamChanged(change.organization_id);
      }
    },
    opens: true,
    conflict: teamConflict,
    async reapply(db, change) {
      const token = tokenOf('apply');
      try {
        await refreshTeam(db, token, change.organization_id);
        const clientUuid = await reapplyTeamChange(db, change.organization_id, change.client_uuid);
        return { report: 'Edit member queued again on the current version.', clientUuid };
      } catch (failure) {
        throw new Error(`Could not apply your change to the current version: ${errorMessage(failure)}`);
      } finally {
        teamChanged(change.organization_id);
      }
    },
  };
}
