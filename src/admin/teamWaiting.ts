/** The team workspace's part of the "Waiting changes" screen: its own retry, discard and "Keep my change". */
import { errorMessage, reapplyOnCurrentVersion, signedInToken, type WaitingChanges, type WorkspaceHost } from '../shared';
import { discardTeamChange, refreshTeam, retryTeamChange } from './team';
import { describeTeamChange, reapplyTeamChange, teamConflict, teamDiscardQuestion } from './team/waiting';
import { teamChanged } from './teamSignals';

export function teamWaitingChanges(host: WorkspaceHost): WaitingChanges {
  return {
    describe: describeTeamChange,
    async retry(db, change) {
      await retryTeamChange(db, change.organization_id, change.client_uuid);
      teamChanged(change.organization_id);
    },
    discardQuestion: teamDiscardQuestion,
    async discard(db, change) {
      const token = signedInToken(host, 'discard');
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
      try {
        return await reapplyOnCurrentVersion(host, change, {
          label: 'Edit member',
          download: (token) => refreshTeam(db, token, change.organization_id),
          requeue: () => reapplyTeamChange(db, change.organization_id, change.client_uuid),
        });
      } finally {
        teamChanged(change.organization_id);
      }
    },
  };
}
