/**
 * Whether a status text reports an outcome that went well (it may fade) or a problem the member
 * must see until they dismiss it. Anything not plainly a success counts as a problem, so no
 * failure ever fades unread.
 */
export type StatusTone = 'success' | 'problem';

const PROBLEM = /\b(not|cannot|denied|remain|remains|failed|unable|review|missing|lapsed|expired)\b|could not|did not/i;
const SUCCESS =
  /up to date\.$|saved (securely )?on this device|confirmed by the server\.$|synced\.$|discarded\.|^No workspace changes|^Offline mode: showing/i;

export function statusTone(text: string): StatusTone {
  return SUCCESS.test(text) && !PROBLEM.test(text) ? 'success' : 'problem';
}

/** How long a success stays on screen before it fades. */
export const SUCCESS_VISIBLE_MS = 5_000;
