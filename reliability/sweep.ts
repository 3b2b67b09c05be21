/**
 * Fault sweeps: the same step is run again and again on a fresh phone, each time with the next
 * write failing (a database statement, or a private-file write), until a run passes without the
 * fault firing. After every fault the stores are audited as the app left them.
 */
import type { TestPlatform } from '../src/platform/testing';
import type { DatabaseHandle } from '../src/storage';
import { auditStores } from './audit';

export interface SweepSubject {
  phone: TestPlatform;
  db: DatabaseHandle;
}

export interface SweepFigures {
  faults: number;
  disagreements: number;
  'orphan chunk files': number;
  /** Steps whose failure was not one the member can read, or whose retry lost or kept changes. */
  unhandled: number;
}

export async function sweepWrites<T extends SweepSubject>(
  prepare: () => Promise<T>,
  step: (subject: T) => Promise<unknown>,
  /** After the fault: the app runs again normally; answers false when a change was lost. */
  settle: (subject: T) => Promise<boolean>,
  limit = 400,
): Promise<SweepFigures> {
  const figures: SweepFigures = { faults: 0, disagreements: 0, 'orphan chunk files': 0, unhandled: 0 };
  for (const kind of ['statement', 'file'] as const) {
    for (let nth = 1; nth <= limit; nth += 1) {
      const subject = await prepare();
      const { faults } = subject.phone;
      if (kind === 'statement') faults.failStatement({ nth, message: `write ${nth} failed` });
      else faults.failFileWrite({ nth, message: `file write ${nth} failed` });
      await step(subject).catch(() => undefined);
      const fired = !faults.pending;
      faults.clear();
      if (!fired) break;
      figures.faults += 1;
      const audit = await auditStores(subject.phone, subject.db);
      figures.disagreements += audit.disagreements;
      figures['orphan chunk files'] += audit.orphanChunks;
      if (!(await settle(subject).catch(() => false))) figures.unhandled += 1;
    }
  }
  return figures;
}
