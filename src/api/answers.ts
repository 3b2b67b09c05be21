/**
 * Checks for what a 2xx answer holds before the app acts on it: a captive portal, a proxy or a
 * faulty server can answer 200 with anything, and a queued change must never go on such an answer.
 */
import type { JsonRecord } from '../shared/types';

/** The member's words for an answer that does not fit the request it answers. */
export const UNREADABLE_ANSWER_TEXT = 'The server’s answer could not be read.';

/** A 2xx answer that does not have the shape the call expects: nothing of it was applied. */
export class UnreadableAnswer extends Error {
  override readonly name = 'UnreadableAnswer';

  constructor(message: string = UNREADABLE_ANSWER_TEXT) {
    super(message);
  }
}

export function isUnreadableAnswer(error: unknown): error is UnreadableAnswer {
  return error instanceof UnreadableAnswer;
}

/** A JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An id the server may give a record: a positive safe integer, or non-empty text that is not a
 * device id ("local:…" names records made on this device, which only the device may create or prune).
 */
export function isServerId(value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && value.trim() !== '' && !value.startsWith('local:');
}

/** Two ids name the same record (a number and its decimal text alike). */
export function sameId(a: unknown, b: unknown): boolean {
  return (typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number') && String(a) === String(b);
}

/**
 * A downloaded file against the size its record gives: a captive portal's page or a cut-off
 * body answered with 200 is not the file, and must never be kept or shown as it.
 */
export function checkDownloadedSize(bytes: Uint8Array, expectedSize: unknown): void {
  if (typeof expectedSize === 'number' && Number.isSafeInteger(expectedSize) && expectedSize > 0 && bytes.length !== expectedSize) {
    throw new UnreadableAnswer();
  }
}
