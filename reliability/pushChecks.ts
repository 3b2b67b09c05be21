/**
 * The two checks a workspace's push goes through: a fault at every write of queueing a change
 * and of its confirmation, and every answer that does not fit. Each adds its rows to the table.
 */
import { expect, it } from 'vitest';
import type { ScriptedAnswer } from '../server/testControls';
import { PUSH_ANSWERS, tryAnswers } from './answers';
import { sweepWrites, type SweepSubject } from './sweep';
import { addRow } from './table';

export interface PushUnderTest<Ready extends SweepSubject, Queued extends SweepSubject> {
  workspace: string;
  /** How the table names the three checks. */
  checks: { queueing: string; confirmation: string; answers: string };
  /** A phone ready to queue a change, and the step that queues one. */
  ready(): Promise<Ready>;
  queue(subject: Ready): Promise<unknown>;
  /** A phone with changes queued, and its push. */
  queued(): Promise<Queued>;
  push(subject: Queued): Promise<unknown>;
  /** After a fault or an odd answer the app runs on normally: answers false when a change was lost. */
  settled(subject: Queued): Promise<boolean>;
  /** Scripts the next answers of the push's endpoint, which `pathPart` names. */
  scriptAnswer(subject: Queued, answer: ScriptedAnswer): Promise<void>;
  pathPart: string;
}

export function checkPush<Ready extends SweepSubject, Queued extends SweepSubject>(push: PushUnderTest<Ready, Queued>): void {
  const { workspace, checks } = push;

  it('keeps cache, queue and files in agreement whichever write fails', async () => {
    const queueing = await sweepWrites(push.ready, push.queue, async () => true);
    addRow({ section: 'faults at writes', workspace, check: checks.queueing, figures: { ...queueing } });
    const confirmation = await sweepWrites(push.queued, push.push, push.settled);
    addRow({ section: 'faults at writes', workspace, check: checks.confirmation, figures: { ...confirmation } });
    for (const figures of [queueing, confirmation]) {
      expect(figures.faults).toBeGreaterThan(0);
      expect([figures.disagreements, figures['orphan chunk files'], figures.unhandled]).toEqual([0, 0, 0]);
    }
  });

  it('loses nothing on answers that do not fit', async () => {
    const figures = await tryAnswers(PUSH_ANSWERS, push.queued, push.scriptAnswer, push.pathPart, push.push, push.settled);
    addRow({ section: 'malformed answers', workspace, check: checks.answers, figures: { tried: figures.tried, handled: figures.handled } });
    expect(figures.unhandled).toEqual([]);
  });
}
