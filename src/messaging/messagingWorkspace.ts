/** Messaging's entry in the app's list of workspaces: opened through "Messages" from any workspace. */
import { hasPermission, type JsonRecord, type VaultFile, type Workspace, type WorkspaceEntry } from '../shared';
import { isLiveDatabaseHandle, listQueuedChanges } from '../storage';
import { filesLeftText, syncMessagesForAllOrganizations } from './push';
import { MESSAGING_ENDPOINTS, MESSAGING_RECORD_TYPES, THREAD_TYPE } from './records';
import { liveScreens } from './screen/liveScreens';
import type { ConversationMessage, MessagingSyncResult } from './types';
import { messagingWaitingChanges } from './waitingChanges';

export const MESSAGES_ENTRY: WorkspaceEntry = {
  label: 'Messages',
  // An individually owned organization sees the entry without holding a permission; for the others
  // either of the two permissions is enough.
  shownFor: (organization) =>
    organization.is_individual_owned === true ||
    hasPermission(organization, 'view_messages') ||
    hasPermission(organization, 'manage_messages'),
};

/** The vault copies a cached thread holds: every attachment's `local_file_metadata`. */
function threadFiles(recordType: string, payload: JsonRecord): readonly VaultFile[] {
  // Records of other types, and threads whose payload holds no message list, answer an empty list
  // instead of failing on cached JSON of another shape.
  if (recordType !== THREAD_TYPE || !Array.isArray(payload.messages)) return [];
  return (payload.messages as ConversationMessage[]).flatMap((message) =>
    (Array.isArray(message?.attachments) ? message.attachments : [])
      .map((attachment) => attachment?.local_file_metadata)
      .filter((file): file is VaultFile => Boolean(file)),
  );
}

export const messagingWorkspace: Workspace = {
  key: 'messaging',
  entries: [MESSAGES_ENTRY],
  screen: () => import('./screen/MobileMessagingWorkspace.vue'),
  sync: {
    scope: 'every-organization',
    // Rejections take precedence in the wording: 2 saved and 1 rejected give "2 message(s) synced;
    // 1 need review." When both counts are zero the answer is null, not an empty text.
    resultText: (result) => {
      const { saved, rejected } = result;
      const counts =
        rejected !== 0 ? `${saved} message(s) synced; ${rejected} need review.` : saved !== 0 ? `${saved} queued message(s) synced.` : null;
      // Files stay only after a confirmation, so a report with counts always carries them.
      return counts && counts + filesLeftText(result as MessagingSyncResult);
    },
    failureText: (message) => `Queued messages remain on this device. ${message}`,
  },
  owns: { recordTypes: MESSAGING_RECORD_TYPES, endpoints: MESSAGING_ENDPOINTS, recordFiles: threadFiles },
  setup(host) {
    return {
      push: async () => {
        // Read once, so that the push and the reload after it use the same handle even if the
        // host's value changes in between.
        const database = host.database.value;
        try {
          // The `await` matters: without it the `finally` block would reload the screens before
          // the push had settled. That block also runs when the push fails, since part of the
          // messages may have been confirmed by then. A handle that is no longer live skips the
          // reload.
          return await syncMessagesForAllOrganizations({
            token: host.session.value?.token,
            organizations: host.session.value?.organizations ?? [],
            database,
            online: host.online.value,
          });
        } finally {
          // An open screen shows what this push sent, rejected or left waiting, not what it read before.
          if (database && isLiveDatabaseHandle(database)) liveScreens.forEach((screen) => screen.reload());
        }
      },
      hasWaitingChanges: async (db) =>
        (await listQueuedChanges(db, { endpoints: MESSAGING_ENDPOINTS, state: 'waiting' })).length > 0,
      onLock: () => liveScreens.forEach((screen) => screen.lock()),
      onSignOut: () => liveScreens.forEach((screen) => screen.reset()),
      waiting: messagingWaitingChanges,
    };
  },
};
