/** The limits of a new message, checked before anything is written. */

export const MAX_BODY_LENGTH = 5000;
export const MAX_ATTACHMENTS = 5;
const MEGABYTE = 1024 * 1024;
export const MAX_ATTACHMENT_BYTES = 10 * MEGABYTE;
export const MAX_ATTACHMENTS_TOTAL = 25 * MEGABYTE;

/** A file chosen for a message: what the checks and the vault read of it. */
export interface MessageFile {
  name: string;
  type?: string;
  size: number;
}

/** Fails with the limit's text when the files cannot go with one message. */
export function checkMessageAttachments(files: readonly (MessageFile | null | undefined)[]): void {
  if (files.length > MAX_ATTACHMENTS) throw new Error('Attach no more than five files to a message.');
  if (files.some((file) => !file || !(file.size >= 1) || file.size > MAX_ATTACHMENT_BYTES)) {
    throw new Error('Each message attachment must be non-empty and no larger than 10 MB.');
  }
  const total = files.reduce((sum, file) => sum + (file?.size ?? 0), 0);
  if (total > MAX_ATTACHMENTS_TOTAL) throw new Error('Message attachments must total 25 MB or less.');
}

/** The trimmed body of a new message, once the text and the files pass every check. */
export function checkNewMessage(text: string, files: readonly (MessageFile | null | undefined)[]): string {
  const body = String(text ?? '').trim();
  if (body === '' && files.length === 0) throw new Error('Write a message or attach a file before saving it.');
  if (body.length > MAX_BODY_LENGTH) throw new Error('Messages must be 5,000 characters or fewer.');
  checkMessageAttachments(files);
  return body;
}
