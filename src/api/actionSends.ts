/**
 * What one send of a queued action came to, for the portal's and the team's action queues: the
 * server answers each action with `status: "saved"` and its record, or refuses it with a message.
 */
import type { JsonRecord } from '../shared/types';
import { UnreadableAnswer } from './answers';
import { isApiError } from './errors';

/**
 * "saved": the server confirmed the action with this answer. "rejected": it refused the action
 * with this reason; when `denied` (402, 403) the rest of the queue stops behind it. "stopped":
 * no connection, a busy server, an ended session or an answer that does not fit the action:
 * it waits with the rest, and the push stops.
 */
export type ActionSend =
  | { outcome: 'saved'; answer: JsonRecord }
  | { outcome: 'rejected'; reason: string; denied: boolean }
  | { outcome: 'stopped'; by: unknown };

/** What a failed request means for the action and the rest of the queue. */
function failureKind(error: unknown): 'wait' | 'reject' | 'reject-and-stop' {
  if (!isApiError(error)) return 'wait';
  const { status } = error;
  if (status === 402 || status === 403) return 'reject-and-stop';
  if (status === 401 || status === 408 || status === 429 || status >= 500 || status < 400) return 'wait';
  return 'reject';
}

const reasonOr = (text: unknown, rejectedText: string) => (typeof text === 'string' && text !== '' ? text : rejectedText);

/**
 * Sends one action with `post` and reads what came back; `fits` tells whether a 2xx answer is
 * about this action at all. `rejectedText` is said for a refusal that gives no reason.
 */
export async function sendAction(
  post: () => Promise<JsonRecord>,
  fits: (answer: JsonRecord) => boolean,
  rejectedText: string,
): Promise<ActionSend> {
  let answer: JsonRecord;
  try {
    answer = await post();
  } catch (error) {
    const kind = failureKind(error);
    if (kind === 'wait') return { outcome: 'stopped', by: error };
    return { outcome: 'rejected', reason: reasonOr(error instanceof Error ? error.message : '', rejectedText), denied: kind === 'reject-and-stop' };
  }
  // Neither a confirmation nor a refusal of this action: it waits, and the push stops.
  if (!fits(answer)) return { outcome: 'stopped', by: new UnreadableAnswer() };
  if (answer.status !== 'saved') return { outcome: 'rejected', reason: reasonOr(answer.message, rejectedText), denied: false };
  return { outcome: 'saved', answer };
}
