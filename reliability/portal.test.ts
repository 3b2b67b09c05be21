/** The portal push against write faults and answers that do not fit. */
import { describe } from 'vitest';
import { downloadPortalRecords, loadPortalSections, pushPortalActions, queuePortalAction } from '../src/portal';
import { freshPortal, outboxRows, usePortalServer, type Portal } from '../src/portal/testing/harness';
import { checkPush } from './pushChecks';

/**
 * Gives the shared push checks two status changes on a lab case. downloaded fills the phone from
 * the server and picks the case, queueStatus queues a change to it, and settled pushes until the
 * outbox is empty or three runs are spent, then asks the server for the uuids.
 */
const portal = usePortalServer();
const ACTIONS = (id: number) => `/api/mobile/organizations/${id}/portal/actions`;

async function downloaded(): Promise<Portal & { caseId: number }> {
  const p = await freshPortal(portal, 'lab');
  await downloadPortalRecords(p.db, p.token, p.organizationId);
  // Takes the first cached case; both queueing steps need its id, so the seeded lab must have one.
  const [first] = (await loadPortalSections(p.db, p.organizationId)).cases ?? [];
  return { ...p, caseId: first?.id as number };
}

const queueStatus = (p: Portal & { caseId: number }, status: string) =>
  queuePortalAction(p.db, p.organizationId, 'cases', p.caseId, { resource_type: 'lab_case', operation: 'status', values: { status } });

async function queued() {
  const p = await downloaded();
  // Both changes are to one case and are queued one after the other, approved before shipped.
  const uuids = [await queueStatus(p, 'approved'), await queueStatus(p, 'shipped')];
  return { ...p, uuids };
}

async function settled(p: Portal & { uuids: string[] }): Promise<boolean> {
  // No row is retried by hand here: the push alone must empty the outbox.
  for (let run = 0; run < 3 && (await outboxRows(p.db)).length > 0; run += 1) await pushPortalActions(p.db, p.token, p.organizationId);
  if ((await outboxRows(p.db)).length > 0) return false;
  for (const uuid of p.uuids) if ((await p.controls.arrivals(uuid)) < 1) return false;
  return true;
}

describe('portal', () => {
  checkPush({
    workspace: 'portal',
    checks: { queueing: 'queueing a case status', confirmation: 'confirmation (push of 2 actions)', answers: 'actions push' },
    ready: downloaded,
    queue: (p) => queueStatus(p, 'approved'),
    queued,
    push: (p) => pushPortalActions(p.db, p.token, p.organizationId),
    settled,
    scriptAnswer: (p, answer) => p.controls.script('POST', ACTIONS(p.organizationId), answer),
    pathPart: '/portal/actions',
  });
});
