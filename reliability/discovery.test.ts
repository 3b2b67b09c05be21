/** The locum application push (with a CV) against write faults and answers that do not fit. */
import { describe } from 'vitest';
import { testControls } from '../server/testControls';
import { queueLocumApplication } from '../src/discovery/applications';
import { syncLocumApplications } from '../src/discovery/push';
import { retryApplication } from '../src/discovery/review';
import { applicant, cvFile, freshPhone, openJobIds, outboxRows, useDiscoveryServer, type Phone } from '../src/discovery/testing/harness';
import { checkPush } from './pushChecks';

/**
 * Runs the shared push checks on locum applications of two organizations. withJobs makes a phone
 * that knows the open jobs, queued adds one application for the harbour and one for the lab, and
 * settled decides whether both survived a fault. checkPush takes these as callbacks and makes its
 * own phones through them.
 */
const suite = useDiscoveryServer();
/**
 * The address is read at each call, so it is the one the server has when a check runs, not when
 * the module loads.
 */
const controls = () => testControls(suite.server.url);

async function withJobs(): Promise<Phone & { jobs: number[] }> {
  const p = await freshPhone(suite);
  return { ...p, jobs: await openJobIds(suite, p.token) };
}

async function queued() {
  const p = await withJobs();
  const uuids = [
    (await queueLocumApplication(p.db, p.harbour, p.jobs[0]!, applicant, cvFile('a.pdf'))).client_uuid,
    (await queueLocumApplication(p.db, p.lab, p.jobs[1]!, applicant, cvFile('b.pdf'))).client_uuid,
  ];
  return { ...p, uuids };
}

async function settled(p: Phone & { uuids: string[] }): Promise<boolean> {
  // An application the fault left marked for review is retried, as the member would.
  for (let run = 0; run < 3 && (await outboxRows(p.db)).length > 0; run += 1) {
    for (const row of await outboxRows(p.db)) {
      // The two rows belong to different organizations, so the id comes from the row.
      if (row.last_error !== null) await retryApplication(p.db, Number(row.organization_id), String(row.client_uuid));
    }
    await syncLocumApplications(p.db, p.token);
  }
  if ((await outboxRows(p.db)).length > 0) return false;
  // An empty outbox could also mean a dropped application, so each uuid must have reached the
  // server at least once.
  for (const uuid of p.uuids) if ((await controls().arrivals(uuid)) < 1) return false;
  return true;
}

describe('discovery', () => {
  checkPush({
    workspace: 'discovery',
    checks: {
      queueing: 'queueing an application with a CV (rollback)',
      confirmation: 'confirmation (push of 2 applications)',
      answers: 'application push',
    },
    ready: withJobs,
    queue: (p) => queueLocumApplication(p.db, p.harbour, p.jobs[0]!, applicant, cvFile()),
    queued,
    push: (p) => syncLocumApplications(p.db, p.token),
    settled,
    scriptAnswer: (_p, answer) => controls().script('POST', '/api/mobile/locum-jobs/*/applications', answer),
    pathPart: '/applications',
  });
});
