/**
 * Answers that do not fit, tried one by one on a fresh phone against a workspace's push: each
 * must end in a failure the member can read, and the next push (answered by the real server)
 * must confirm every change, so that nothing was lost.
 */
import type { ScriptedAnswer } from '../server/testControls';
import type { TestPlatform } from '../src/platform/testing';
import { isHandledFailure } from './audit';

export interface AnswerCase {
  name: string;
  /** A scripted answer of the server; `lostAfterApply` lets the server apply the change and drops its answer. */
  answer: ScriptedAnswer | 'lostAfterApply';
}

const page: ScriptedAnswer = { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' };

/** The cases every push meets; a workspace adds its own. */
export const PUSH_ANSWERS: readonly AnswerCase[] = [
  { name: 'not JSON (a captive portal page)', answer: page },
  { name: '500 with a page', answer: { status: 500, text: '<html>busy</html>', contentType: 'text/html' } },
  { name: 'an empty object', answer: { status: 200, body: {} } },
  { name: 'a status of a wrong type', answer: { status: 200, body: { status: 1 } } },
  { name: 'a record that is not an object', answer: { status: 200, body: { status: 'saved', record: 'saved' } } },
  { name: 'a record with a device id', answer: { status: 200, body: { status: 'saved', record: { id: 'local:x' } } } },
  { name: 'another change’s answer', answer: { status: 200, body: { status: 'saved', client_uuid: 'another' } } },
  { name: 'a dropped connection', answer: { drop: true } },
  { name: 'an answer lost after the server applied the change', answer: 'lostAfterApply' },
];

/** The next request to a path containing `pathPart` reaches the server, and its answer is lost. */
export function loseNextAnswer(phone: TestPlatform, pathPart: string): void {
  const forward = phone.http.fetch.bind(phone.http);
  let armed = true;
  phone.http.fetch = async (url, init) => {
    const response = await forward(url, init);
    if (armed && url.includes(pathPart)) {
      armed = false;
      await response.arrayBuffer();
      throw new TypeError('The connection was reset.');
    }
    return response;
  };
}

/** The failure a push reports: what it raised, or the `stoppedBy` of its outcome. */
export async function pushFailure(push: Promise<unknown>): Promise<unknown> {
  return push.then(
    (outcome) => (outcome && typeof outcome === 'object' && 'stoppedBy' in outcome ? (outcome as { stoppedBy: unknown }).stoppedBy : undefined),
    (error: unknown) => error,
  );
}

export async function tryAnswers<T extends { phone: TestPlatform }>(
  cases: readonly AnswerCase[],
  prepare: () => Promise<T>,
  script: (subject: T, answer: ScriptedAnswer) => Promise<void>,
  pathPart: string,
  push: (subject: T) => Promise<unknown>,
  /** The push runs again normally; answers true when every change is confirmed. */
  settle: (subject: T) => Promise<boolean>,
): Promise<{ tried: number; handled: number; unhandled: string[] }> {
  const unhandled: string[] = [];
  for (const { name, answer } of cases) {
    const subject = await prepare();
    if (answer === 'lostAfterApply') loseNextAnswer(subject.phone, pathPart);
    else await script(subject, answer);
    const failure = await pushFailure(push(subject));
    const readable = failure !== undefined && isHandledFailure(failure);
    if (!readable || !(await settle(subject).catch(() => false))) unhandled.push(name);
  }
  return { tried: cases.length, handled: cases.length - unhandled.length, unhandled };
}
