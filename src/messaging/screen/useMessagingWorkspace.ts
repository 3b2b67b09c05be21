/**
 * The state and actions of the messaging screen. Every read and change goes through the
 * messaging data functions; the screen keeps only what it shows.
 */
import { computed, onBeforeUnmount, onMounted, reactive, ref, shallowRef, watch } from 'vue';
import { platform } from '../../platform';
import { errorMessage, type Organization, type User } from '../../shared';
import type { DatabaseHandle } from '../../storage';
import { attachmentView, messageKeyOf, openCachedAttachment, saveAttachmentOffline } from '../attachments';
import { refreshConversations, refreshMessageUsers, refreshThread } from '../cache';
import { countMessageChanges, queueMessage, queueReadReceipt, startConversation } from '../queue';
import {
  clearConversationUnread,
  isLocalConversationId,
  readCachedConversations,
  readCachedMessageUsers,
  readCachedThread,
  resolveConversationId,
  sameConversation,
  serverConversationId,
  uuidOfLocalConversation,
} from '../records';
import { postReadReceipt } from '../requests';
import { filesLeftText, syncMessages } from '../push';
import { discardMessage, listRejectedMessages, retryMessage } from '../review';
import type {
  Conversation,
  ConversationId,
  ConversationMessage,
  MessageAttachment,
  MessageUser,
  MessagingSyncResult,
  RejectedMessage,
} from '../types';
import { attachmentKey } from './display';
import { liveScreens, type LiveScreen } from './liveScreens';

/**
 * Read through this object at the moment of use, never copied out at setup, so a changed token,
 * organization or connection counts from the next call on.
 */
export interface MessagingScreenInputs {
  organization: Organization;
  user: User;
  token: string;
  database: DatabaseHandle;
  online: boolean;
}

/** An attachment opened in the app: a picture or a PDF, from its decrypted content. */
export interface OpenAttachment {
  name: string;
  /**
   * Narrower than what attachmentView returns: its 'save' answer is handled before an
   * OpenAttachment is built.
   */
  view: 'image' | 'pdf';
  /**
   * Kept beside the url so that saveOpened can write the file without opening the vault copy
   * again.
   */
  content: Blob;
  /**
   * An object URL made from the content; the browser holds the blob for it until closeAttachment
   * revokes it.
   */
  url: string;
}

export const DISCARD_QUESTION = 'Discard this queued message? It will not be sent.';

/**
 * Builds the refs and the actions that work on them. Changes follow one path: write to the local
 * queue, reload from the cache, then, when online, push with syncMessages, move the selection to
 * its server id and reload again. The actions catch their failures and put them in `error`, while
 * outcomes go to `notice`. The caller starts the first load with openScreen, and setup must run
 * inside a component for the mount hooks to register.
 */
export function useMessagingWorkspace(inputs: MessagingScreenInputs) {
  // Shallow refs react only to a new value, so lists are replaced whole; pushing into one in place
  // would not update the screen.
  const conversations = shallowRef<Conversation[]>([]);
  const users = shallowRef<MessageUser[]>([]);
  const thread = shallowRef<ConversationMessage[]>([]);
  // May hold a "local:{uuid}" id until a sync or resolveConversationId gives the server's id, so
  // comparisons go through sameConversation.
  const selectedId = ref<ConversationId | null>(null);
  const reviewItems = shallowRef<RejectedMessage[]>([]);
  const queuedCount = ref(0);
  const text = ref('');
  const files = shallowRef<File[]>([]);
  const newFormOpen = ref(false);
  const recipientId = ref('');
  const subject = ref('');
  const refreshing = ref(false);
  /** Until the first read of the cache (and, online, the first refresh) is done. */
  const opening = ref(true);
  /** Taps on conversations still at work (reading, online refreshing and marking read): the thread is busy. */
  const conversationsOpening = ref(0);
  // Shared by send, start, retry and discard: while one of them holds it the others return at
  // once, and saveOffline will not begin either.
  const saving = ref(false);
  // Holds keys from attachmentKey, so different attachments can be saved side by side while a
  // second tap on the same one does nothing.
  const savingAttachments = reactive(new Set<string>());
  const error = ref('');
  const notice = ref('');
  const opened = shallowRef<OpenAttachment | null>(null);

  const organizationId = () => inputs.organization.id;
  const db = () => inputs.database;
  const author = () => ({ id: Number(inputs.user.id), name: String(inputs.user.name ?? '') });

  const selected = computed(
    () => conversations.value.find((conversation) => sameConversation(conversation.id, selectedId.value)) ?? null,
  );
  // Blank means empty: a text of spaces is let through, for the check to say why it cannot be saved.
  const canWrite = computed(() => text.value !== '' || files.value.length > 0);

  function fail(problem: unknown): void {
    error.value = errorMessage(problem);
  }

  /** Shows the thread of `conversationId` only while it is still the selection: a slow answer never lands under another heading. */
  function showThread(conversationId: ConversationId, messages: ConversationMessage[]): void {
    if (sameConversation(conversationId, selectedId.value)) thread.value = messages;
  }

  // The id is taken before the wait and passed on, so showThread can tell whether the selection
  // moved while the cache was being read.
  async function readThread(): Promise<void> {
    const id = selectedId.value;
    if (id === null) return;
    showThread(id, await readCachedThread(db(), organizationId(), id));
  }

  // Brings the lists, selection, thread, review items and queue count in line with the cache. It
  // does not catch, so callers must handle a rejection.
  async function reloadFromCache(): Promise<void> {
    const [list, recipients] = await Promise.all([
      readCachedConversations(db(), organizationId()),
      readCachedMessageUsers(db(), organizationId()),
    ]);
    conversations.value = list;
    users.value = recipients;
    // Resolved before the list is searched: a conversation selected under its local id may by now
    // be listed under its server id, and would otherwise look as if it were gone.
    if (selectedId.value !== null)
      selectedId.value = await resolveConversationId(db(), organizationId(), selectedId.value);
    // A selection the list no longer holds (a discarded start) gives way to the first conversation.
    if (selectedId.value !== null && !list.some((c) => sameConversation(c.id, selectedId.value)))
      selectedId.value = null;
    if (selectedId.value === null && list.length > 0) selectedId.value = list[0]!.id;
    // With the new conversation form open the thread stays as openNewConversation left it, empty.
    if (selectedId.value !== null && !newFormOpen.value) await readThread();
    reviewItems.value = await listRejectedMessages(db(), organizationId());
    queuedCount.value = await countMessageChanges(db(), organizationId());
  }

  // Follows a conversation started here to its server id. With "local:ab" selected and a mapping
  // from "ab" to 12, the selection becomes 12; a server id or a uuid without a mapping leaves it
  // alone.
  function applyMappings(result: MessagingSyncResult): void {
    const id = selectedId.value;
    if (!isLocalConversationId(id)) return;
    const uuid = uuidOfLocalConversation(id);
    const mapping = result.conversationMappings.find((entry) => entry.client_conversation_uuid === uuid);
    if (mapping) selectedId.value = mapping.conversation_id;
  }

  // Makes a new array and a new object for the one conversation, since the shallow ref would not
  // notice a count changed in place.
  function markReadShown(conversationId: number): void {
    conversations.value = conversations.value.map((conversation) =>
      sameConversation(conversation.id, conversationId) ? { ...conversation, unread_count: 0 } : conversation,
    );
  }

  // Does nothing for a conversation without a server id, as there is nothing to download or mark
  // read yet. Errors pass to the caller.
  async function loadOpenConversation(): Promise<void> {
    const id = selectedId.value;
    const serverId = serverConversationId(id);
    if (id === null || serverId === undefined) return;
    if (!inputs.online) {
      await queueReadReceipt(db(), organizationId(), serverId);
      return;
    }
    // The order matters: the unread count is cleared, in the cache and on screen, only after the
    // server has taken the receipt. If the download or the receipt throws, the conversation still
    // counts as unread.
    showThread(id, await refreshThread(db(), inputs.token, organizationId(), serverId));
    await postReadReceipt(inputs.token, serverId);
    await clearConversationUnread(db(), organizationId(), serverId);
    markReadShown(serverId);
  }

  async function openConversation(conversation: Conversation): Promise<void> {
    selectedId.value = conversation.id;
    newFormOpen.value = false;
    error.value = '';
    // A counter rather than a flag: with two quick taps it goes 1, 2, 1, 0, so the first to finish
    // does not end the busy state of the second.
    conversationsOpening.value += 1;
    try {
      // The cached thread comes first, so there is something to read while the network answers, or
      // if it fails.
      await readThread();
      if (inputs.online) {
        await loadOpenConversation();
      } else {
        await queueReadReceipt(db(), organizationId(), conversation.id);
        await reloadFromCache();
      }
    } catch (problem) {
      fail(problem);
    } finally {
      conversationsOpening.value -= 1;
    }
  }

  // Pushes the queue before downloading, so the lists fetched afterwards can already include what
  // was waiting here. A call while offline or during another refresh returns without doing
  // anything.
  async function refresh(): Promise<void> {
    if (!inputs.online || refreshing.value) return;
    refreshing.value = true;
    error.value = '';
    try {
      const result = await syncMessages(db(), inputs.token, organizationId());
      applyMappings(result);
      conversations.value = await refreshConversations(db(), inputs.token, organizationId());
      users.value = await refreshMessageUsers(db(), inputs.token, organizationId());
      if (selectedId.value !== null)
        selectedId.value = await resolveConversationId(db(), organizationId(), selectedId.value);
      // The selection is checked against the fresh list before the thread is loaded, as `selected`
      // finds its conversation in that list.
      if (!conversations.value.some((c) => sameConversation(c.id, selectedId.value))) selectedId.value = null;
      if (selectedId.value === null && conversations.value.length > 0) selectedId.value = conversations.value[0]!.id;
      if (selected.value && !newFormOpen.value) await loadOpenConversation();
      // With 2 saved and 1 rejected this reads "2 message(s) synced; 1 need review."; with both at
      // zero the previous notice stays.
      if (result.rejected > 0) notice.value = `${result.saved} message(s) synced; ${result.rejected} need review.${filesLeftText(result)}`;
      else if (result.saved > 0) notice.value = `${result.saved} queued message(s) synced.${filesLeftText(result)}`;
      // The downloads above do not touch the review items or the queue count; this reload does.
      await reloadFromCache();
    } catch (problem) {
      fail(problem);
    } finally {
      refreshing.value = false;
    }
  }

  function clearUnsent(): void {
    text.value = '';
    files.value = [];
  }

  // Queues the message first and pushes second, so a failed push leaves it in the queue and not in
  // the text box.
  async function send(): Promise<void> {
    const id = selectedId.value;
    if (id === null || saving.value || !canWrite.value) return;
    saving.value = true;
    error.value = '';
    notice.value = '';
    try {
      // The inner try covers queueing alone. If that fails, the text and files stay for another
      // attempt, and the return still runs the outer finally, which releases `saving`.
      try {
        await queueMessage(db(), organizationId(), id, text.value, author(), files.value);
      } catch (problem) {
        fail(problem);
        return;
      }
      // Cleared only once the message is stored, and before the push, so a sync error does not
      // invite sending the same text twice.
      clearUnsent();
      await reloadFromCache();
      if (!inputs.online) {
        notice.value = 'Message saved securely and queued for sync.';
        return;
      }
      const result = await syncMessages(db(), inputs.token, organizationId());
      applyMappings(result);
      await reloadFromCache();
      // A rejection outranks success: 3 saved and 1 rejected still gives the review notice. Both
      // counts cover the whole queue, not just this message.
      notice.value =
        (result.rejected > 0
          ? 'Some messages remain queued and need review.'
          : result.saved > 0
            ? 'Message and pending updates synced.'
            : 'Message saved on this device.') + filesLeftText(result);
    } catch (problem) {
      fail(problem);
    } finally {
      saving.value = false;
    }
  }

  async function start(): Promise<void> {
    // The form holds the id as a string while users carry numbers, hence String; without a match
    // nothing is started.
    const recipient = users.value.find((user) => String(user.id) === recipientId.value);
    if (!recipient || saving.value || !canWrite.value) return;
    saving.value = true;
    error.value = '';
    notice.value = '';
    try {
      let conversation: Conversation;
      try {
        conversation = await startConversation(
          db(),
          organizationId(),
          recipient,
          subject.value,
          text.value,
          author(),
          files.value,
        );
      } catch (problem) {
        fail(problem);
        return;
      }
      // The selection and the closed form must be set before the reload, which reads the thread of
      // the selected conversation only while the form is closed.
      selectedId.value = conversation.id;
      newFormOpen.value = false;
      clearUnsent();
      subject.value = '';
      recipientId.value = '';
      await reloadFromCache();
      if (!inputs.online) {
        notice.value = 'Conversation and first message saved securely for sync.';
        return;
      }
      const result = await syncMessages(db(), inputs.token, organizationId());
      applyMappings(result);
      // The returned list is not used here; the reload that follows fills the screen from the
      // cache.
      await refreshConversations(db(), inputs.token, organizationId());
      await reloadFromCache();
      notice.value =
        (result.rejected > 0
          ? 'The conversation is queued for review.'
          : result.saved > 0
            ? 'Conversation started.'
            : 'Conversation saved on this device.') + filesLeftText(result);
    } catch (problem) {
      fail(problem);
    } finally {
      saving.value = false;
    }
  }

  // Leaves selectedId alone, so that cancelNewConversation can bring back the thread that was
  // showing.
  function openNewConversation(): void {
    newFormOpen.value = true;
    recipientId.value = '';
    subject.value = '';
    clearUnsent();
    thread.value = [];
    error.value = '';
  }

  async function cancelNewConversation(): Promise<void> {
    newFormOpen.value = false;
    await readThread().catch(fail);
  }

  function chooseFiles(list: FileList | readonly File[] | null): void {
    // Copies the entries, because a FileList belongs to its input and can empty when the input is
    // cleared. Null means no files.
    files.value = list ? [...list] : [];
  }

  function removeFile(index: number): void {
    // Goes by position, not by name, so of two files with the same name only the chosen one is
    // removed.
    files.value = files.value.filter((_, position) => position !== index);
  }

  async function saveOffline(message: ConversationMessage, attachment: MessageAttachment): Promise<void> {
    const key = attachmentKey(message, attachment);
    // An attachment without a server id cannot be fetched, so it is turned away here along with
    // offline and repeated requests.
    if (!inputs.online || saving.value || savingAttachments.has(key) || attachment.id === undefined) return;
    savingAttachments.add(key);
    error.value = '';
    try {
      const conversationId = message.conversation_id ?? selectedId.value;
      await saveAttachmentOffline(
        db(),
        inputs.token,
        organizationId(),
        conversationId,
        messageKeyOf(message),
        attachment.id,
      );
      // Reads the thread again so that the attachment on screen carries what the cache now records
      // about its local copy.
      await readThread();
      notice.value = 'Attachment saved securely for offline access.';
    } catch (problem) {
      fail(problem);
    } finally {
      savingAttachments.delete(key);
    }
  }

  function closeAttachment(): void {
    // Revoked before the reference is dropped, since the url is kept nowhere else. With nothing
    // open this step is skipped.
    if (opened.value) URL.revokeObjectURL(opened.value.url);
    opened.value = null;
  }

  /** Opens the vault copy: pictures and PDFs in the app; anything else is only handed over to save. */
  async function openAttachment(message: ConversationMessage, attachment: MessageAttachment): Promise<void> {
    error.value = '';
    try {
      const conversationId = message.conversation_id ?? selectedId.value;
      // Falls back to the name for an attachment that has no server id yet, the same choice
      // attachmentKey makes.
      const key = attachment.id !== undefined && attachment.id !== null ? attachment.id : attachment.name;
      const file = await openCachedAttachment(db(), organizationId(), conversationId, messageKeyOf(message), key);
      const view = attachmentView(file.type);
      if (view === 'save') {
        // A type that could run as a page (HTML, SVG, scripts) is never shown: saved as plain bytes.
        await platform().files.saveFile(new Blob([file], { type: 'application/octet-stream' }), file.name);
        return;
      }
      // Releases the attachment shown before; overwriting `opened` directly would lose its url and
      // keep its blob in memory.
      closeAttachment();
      // A PDF gets a fixed type, whatever the exact type string on the file, while a picture keeps
      // its own.
      const content = new Blob([file], { type: view === 'pdf' ? 'application/pdf' : file.type });
      opened.value = { name: file.name, view, content, url: URL.createObjectURL(content) };
    } catch (problem) {
      fail(problem);
    }
  }

  async function saveOpened(): Promise<void> {
    // The local reference keeps the content for the whole save, even if the attachment is closed
    // meanwhile: revoking the url does not destroy the blob.
    const open = opened.value;
    if (!open) return;
    try {
      await platform().files.saveFile(open.content, open.name);
    } catch (problem) {
      fail(problem);
    }
  }

  // Puts the rejected change back in the queue under its client_uuid, then pushes the whole queue,
  // so the counts behind the notice can include other messages.
  async function retry(item: RejectedMessage): Promise<void> {
    if (!inputs.online || saving.value) return;
    saving.value = true;
    error.value = '';
    try {
      await retryMessage(db(), organizationId(), item.client_uuid);
      const result = await syncMessages(db(), inputs.token, organizationId());
      applyMappings(result);
      await reloadFromCache();
      notice.value =
        (result.rejected > 0
          ? 'The message still needs review.'
          : result.saved > 0
            ? 'Message synced.'
            : 'The message is queued and will be sent with the next sync.') + filesLeftText(result);
      if (sameConversation(item.conversation_id, selectedId.value)) await readThread();
    } catch (problem) {
      fail(problem);
    } finally {
      saving.value = false;
    }
  }

  async function discard(item: RejectedMessage): Promise<void> {
    // A change the server has confirmed cannot be discarded, as dropping the local entry would not
    // take the message back.
    if (!inputs.online || saving.value || item.server_confirmed) return;
    // Asked before anything changes; a refusal leaves the queue, `error` and `notice` as they
    // were.
    if (!(await platform().dialogs.confirm(DISCARD_QUESTION))) return;
    saving.value = true;
    error.value = '';
    try {
      await discardMessage(db(), organizationId(), item.client_uuid);
      await reloadFromCache();
      if (sameConversation(item.conversation_id, selectedId.value)) await readThread();
      notice.value = 'Queued message discarded.';
    } catch (problem) {
      fail(problem);
    } finally {
      saving.value = false;
    }
  }

  /** Forgets everything typed, chosen or opened (the app locked or signed out). */
  function reset(): void {
    closeAttachment();
    clearUnsent();
    newFormOpen.value = false;
    recipientId.value = '';
    subject.value = '';
    error.value = '';
    notice.value = '';
  }

  // Shows the cache first, then goes online. The two steps have separate try blocks, so an
  // unreadable cache does not stop the refresh, and `opening` ends however the refresh turns out.
  async function openScreen(): Promise<void> {
    try {
      await reloadFromCache();
    } catch (problem) {
      fail(problem);
    }
    try {
      await refresh();
    } finally {
      opening.value = false;
    }
  }

  // Refreshes on the change from offline to online. The watcher does not run at setup, which
  // leaves the first refresh to openScreen.
  watch(
    () => inputs.online,
    (online, before) => {
      if (online && !before) void refresh();
    },
  );
  // Locking closes the opened attachment but keeps drafts, while reset clears those too. The
  // reload runs unawaited, so its failure is caught here and shown in `error`.
  const live: LiveScreen = { lock: closeAttachment, reset, reload: () => void reloadFromCache().catch(fail) };
  // The set finds entries by identity, so the same `live` object has to be added and later
  // deleted.
  onMounted(() => liveScreens.add(live));
  onBeforeUnmount(() => {
    liveScreens.delete(live);
    // Also run on leaving the screen, so an opened attachment's url does not outlive the
    // component.
    reset();
  });

  return {
    conversations,
    users,
    thread,
    selectedId,
    selected,
    reviewItems,
    queuedCount,
    text,
    files,
    newFormOpen,
    recipientId,
    subject,
    refreshing,
    opening,
    busy: computed(() => opening.value || refreshing.value),
    threadBusy: computed(() => conversationsOpening.value > 0),
    saving,
    savingAttachments,
    error,
    notice,
    opened,
    canWrite,
    openScreen,
    refresh,
    openConversation,
    openNewConversation,
    cancelNewConversation,
    chooseFiles,
    removeFile,
    send,
    start,
    saveOffline,
    openAttachment,
    closeAttachment,
    saveOpened,
    retry,
    discard,
    reset,
  };
}

/**
 * Derived from the return value, so a ref or action added there reaches users of this type without
 * a second declaration.
 */
export type MessagingScreen = ReturnType<typeof useMessagingWorkspace>;
