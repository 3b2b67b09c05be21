/** Discovery's queued changes on the "Waiting changes" screen: each application by applicant and job. */
import type { WaitingChanges } from '../shared';
import { readLocumJobs } from './records';
import { applicationLabel, discardApplication, retryApplication } from './review';
import type { ApplicationPayload } from './types';

export const discoveryWaitingChanges: WaitingChanges = {
  async describe(db, change) {
    const application = change.payload.application as { applicant_name?: unknown } | undefined;
    const name = typeof application?.applicant_name === 'string' ? application.applicant_name : '';
    // The member knows a job by its title; the id stands in when the job list is not on the device.
    const jobId = String(change.payload.job_id);
    const title = (await readLocumJobs(db, change.organization_id)).find((job) => String(job.id) === jobId)?.title?.trim();
    return { label: 'Job application', touches: [name, title || `Locum job ${jobId}`].filter(Boolean).join(' · ') };
  },
  retry: (db, change) => retryApplication(db, change.organization_id, change.client_uuid),
  discardQuestion: (change) => `Discard ${applicationLabel(change.payload as ApplicationPayload)}? The application will not be sent.`,
  async discard(db, change) {
    await discardApplication(db, change.organization_id, change.client_uuid);
    return 'Rejected application and encrypted CV discarded.';
  },
  opens: true,
};
