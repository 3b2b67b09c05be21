/** Discovery's queued changes on the "Waiting changes" screen: each application by applicant and job. */
import type { WaitingChanges } from '../shared';
import { applicationLabel, discardApplication, retryApplication } from './review';
import type { ApplicationPayload } from './types';

export const discoveryWaitingChanges: WaitingChanges = {
  describe(_db, change) {
    const application = change.payload.application as { applicant_name?: unknown } | undefined;
    const name = typeof application?.applicant_name === 'string' ? application.applicant_name : '';
    return Promise.resolve({ label: 'Job application', touches: [name, `Locum job ${String(change.payload.job_id)}`].filter(Boolean).join(' · ') });
  },
  retry: (db, change) => retryApplication(db, change.organization_id, change.client_uuid),
  discardQuestion: (change) => `Discard ${applicationLabel(change.payload as ApplicationPayload)}? The application will not be sent.`,
  async discard(db, change) {
    await discardApplication(db, change.organization_id, change.client_uuid);
    return 'Rejected application and encrypted CV discarded.';
  },
  opens: true,
};
