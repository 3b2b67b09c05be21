/** The portal push against write faults and answers that do not fit. */
import { describe, expect, it } from 'vitest';
import { downloadPortalRecords, loadPortalSections, pushPortalActions, queuePortalAction } from '../src/portal';
import { freshPortal, outboxRows, usePortalServer, type Portal } from '../src/portal/testing/harness';
import { PUSH_ANSWERS, tryAnswers } from './answers';
import { sweepWrites } from './sweep';
import { addRow } from './table';

const portal = usePortalServer();
const ACTIONS = (id: number) => `/api/mobile/organizations/${id}/portal/actions`;

async function downloaded(): Promise<Portal & { caseId: number }> {
  const p = await freshPortal(portal, 'lab');
  await downloadPortalRecords(p.db, p.token, p.organizationId);
  const [first] = (await loadPortalSections(p.db, p.organizationId)).cases ?? [];
  return { ...p, caseId: first?.id as number };
}

const queueStatus = (p: Portal & { caseId: number }, status: string) =>
  queuePortalAction(p.db, p.organizationId, 'cases', p.caseId, { resource_type: 'lab_case', operation: 'status', values: { status } });

async function queued() {
  const p = await downloaded();
  const uuids = [await queueStatus(p, 'approved'), await queueStatus(p, 'shipped')];
  return { ...p, uuids };
}

async function settled(p: Portal & { uuids: string[] }): Promise<boolean> {
  for (let run = 0; run < 3 && (await outboxRows(p.db)).length > 0; run += 1) await pushPortalActions(p.db, p.token, p.organizationId);
  if ((await outboxRows(p.db)).length > 0) return false;
  for (const uuid of p.uuids) if ((await p.controls.arrivals(uuid)) < 1) return false;
  return true;
}

describe('portal', () => {
  it('keeps cache and queue in agreement whichever write fails', async () => {
    const queueing = await sweepWrites(downloaded, (p) => queueStatus(p, 'approved'), async () => true);
    addRow({ section: 'faults at writes', workspace: 'portal', check: 'queueing a case status', figures: { ...queueing } });
    const confirmation = await sweepWrites(queued, (p) => pushPortalActions(p.db, p.token, p.organizationId), settled);
    addRow({ section: 'faults at writes', workspace: 'portal', check: 'confirmation (push of 2 actions)', figures: { ...confirmation } });
    for (const figures of [queueing, confirmation]) {
      expect(figures.faults).toBeGreaterThan(0);
      expect([figures.disagreements, figures['orphan chunk files'], figures.unhandled]).toEqual([0, 0, 0]);
    }
  });

  it('loses nothing on answers that do not fit', async () => {
    const figures = await tryAnswers(
      PUSH_ANSWERS,
      queued,
      (p, answer) => p.controls.script('POST', ACTIONS(p.organizationId), answer),
      '/portal/actions',
      (p) => pushPortalActions(p.db, p.token, p.organizationId),
      settled,
    );
    addRow({ section: 'malformed answers', workspace: 'portal', check: 'actions push', figures: { tried: figures.tried, handled: figures.handled } });
    expect(figures.unhandled).toEqual([]);
  });
});
