/** Messaging: conversations, threads and recipients in the cache, the outbox and its push, review. */
export * from './types';
export {
  MESSAGING_RECORD_TYPES,
  MESSAGING_ENDPOINTS,
  isLocalConversationId,
  readCachedConversations,
  readCachedMessageUsers,
  readCachedThread,
  resolveConversationId,
  clearConversationUnread,
} from './records';
export { mergeMessages } from './merge';
export { checkMessageAttachments, checkNewMessage, MAX_ATTACHMENTS, MAX_ATTACHMENT_BYTES, MAX_BODY_LENGTH } from './checks';
export { refreshConversations, refreshMessageUsers, refreshThread } from './cache';
export { queueMessage, startConversation, queueReadReceipt, countMessageChanges } from './queue';
export { saveAttachmentOffline, openCachedAttachment, attachmentView, messageKeyOf, type AttachmentView } from './attachments';
export { postReadReceipt } from './requests';
export {
  applyConfirmedSends,
  applyConfirmedStart,
  markMessageNeedsReview,
} from './confirm';
export { syncMessages, syncMessagesForAllOrganizations, type MessagingPushContext } from './push';
export { listRejectedMessages, retryMessage, discardMessage } from './review';
export { messagingWorkspace, MESSAGES_ENTRY } from './messagingWorkspace';
