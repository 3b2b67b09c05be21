/** Received attachments kept in the vault, and every attachment opened from its vault copy. */
import { checkDownloadedSize } from '../api';
import { assertFlatFileName } from '../platform/fileNames';
import { deleteVaultFiles, readEncryptedFile, storeEncryptedFiles, type DatabaseHandle } from '../storage';
import type { VaultFile } from '../shared/types';
import {
  readCachedThread,
  resolveConversationId,
  updateMessaging,
  writeThread,
} from './records';
import { downloadMessageAttachment } from './requests';
import type { ConversationId, ConversationMessage, MessageAttachment } from './types';

const NO_LONGER_AVAILABLE = 'This message attachment is no longer available.';
const NOT_CACHED = 'This attachment is not cached yet. Connect and download it first.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function positiveInteger(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** The message's key: its server id, or its client uuid while it has none. */
export function messageKeyOf(message: ConversationMessage): string {
  return message.id !== undefined && message.id !== null ? String(message.id) : String(message.client_uuid ?? '');
}

function findMessage(thread: readonly ConversationMessage[], messageKey: string | number): ConversationMessage | undefined {
  const key = String(messageKey);
  return thread.find((message) => messageKeyOf(message) === key);
}

function attachmentsOf(message: ConversationMessage | undefined): MessageAttachment[] {
  return Array.isArray(message?.attachments) ? message.attachments : [];
}

/**
 * The vault's owner key of a downloaded attachment. Both parts come from the server: only
 * an integer message id (or a client uuid) and an integer attachment id are taken, so that
 * no two attachments can share chunk file names.
 */
function downloadOwnerKey(message: ConversationMessage, attachmentId: number): string {
  const key = messageKeyOf(message);
  if (positiveInteger(key) === undefined && !UUID.test(key)) throw new Error(NO_LONGER_AVAILABLE);
  return `message-${key}-${attachmentId}`;
}

/** Downloads a server attachment into the vault and records the copy in the cached thread. */
export async function saveAttachmentOffline(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  conversationId: ConversationId,
  messageKey: string | number,
  attachmentId: string | number,
): Promise<VaultFile> {
  const threadId = await resolveConversationId(db, organizationId, conversationId);
  const id = positiveInteger(attachmentId);
  const find = (thread: readonly ConversationMessage[]) => {
    const message = findMessage(thread, messageKey);
    const attachment = attachmentsOf(message).find((entry) => id !== undefined && positiveInteger(entry.id) === id);
    return message && attachment ? { message, attachment } : undefined;
  };
  const found = find(await readCachedThread(db, organizationId, threadId));
  if (!found || id === undefined) throw new Error(NO_LONGER_AVAILABLE);
  if (found.attachment.local_file_metadata) return found.attachment.local_file_metadata;
  const ownerKey = downloadOwnerKey(found.message, id);
  // The name comes from the sender: it must be a plain file name before it names anything saved.
  assertFlatFileName(found.attachment.name);
  const download = await downloadMessageAttachment(token, id);
  checkDownloadedSize(download.bytes, found.attachment.size);
  const file = new File([download.bytes as Uint8Array<ArrayBuffer>], found.attachment.name, {
    type: found.attachment.mime_type || download.type,
  });
  const [copy] = await storeEncryptedFiles([file], ownerKey, db);
  if (!copy) throw new Error(NO_LONGER_AVAILABLE);
  return updateMessaging(db, organizationId, async () => {
    const thread = await readCachedThread(db, organizationId, threadId);
    const current = find(thread);
    if (!current) {
      // The message left the cache while the file was fetched: nothing would refer to the copy.
      await deleteVaultFiles([copy]);
      throw new Error(NO_LONGER_AVAILABLE);
    }
    // A save of the same attachment that finished first wrote the same chunk names: keep its record.
    if (current.attachment.local_file_metadata) return current.attachment.local_file_metadata;
    const withCopy = thread.map((message) =>
      message !== current.message
        ? message
        : {
            ...message,
            attachments: attachmentsOf(message).map((entry) =>
              entry === current.attachment ? { ...entry, local_file_metadata: copy } : entry,
            ),
          },
    );
    await writeThread(db, organizationId, threadId, withCopy);
    return copy;
  });
}

/** The decrypted vault copy of an attachment, found by message key and attachment id (or name). */
export async function openCachedAttachment(
  db: DatabaseHandle,
  organizationId: number,
  conversationId: ConversationId,
  messageKey: string | number,
  attachmentKey: string | number,
): Promise<File> {
  const threadId = await resolveConversationId(db, organizationId, conversationId);
  const message = findMessage(await readCachedThread(db, organizationId, threadId), messageKey);
  const key = String(attachmentKey);
  const attachment = attachmentsOf(message).find((entry) =>
    entry.id !== undefined && entry.id !== null ? String(entry.id) === key : entry.name === key,
  );
  if (!attachment?.local_file_metadata) throw new Error(NOT_CACHED);
  return readEncryptedFile(attachment.local_file_metadata);
}

/** How an attachment is shown: only what cannot run as a page is shown in the app. */
export type AttachmentView = 'image' | 'pdf' | 'save';

const RASTER_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);

/**
 * The sender chooses the media type, so it decides nothing that could run: raster images
 * go into an image element, PDFs into the PDF viewer, and everything else (HTML, SVG,
 * scripts, unknown types) is only offered to save.
 */
export function attachmentView(type: string): AttachmentView {
  const bare = String(type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (RASTER_IMAGES.has(bare)) return 'image';
  if (bare === 'application/pdf') return 'pdf';
  return 'save';
}
