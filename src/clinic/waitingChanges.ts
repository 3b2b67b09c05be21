/** The clinic's queued changes on the "Waiting changes" screen: named by patient, time or product. */
import {
  errorMessage,
  reapplyOnCurrentVersion,
  signedInToken,
  whileLoading,
  type JsonRecord,
  type WaitingChanges,
  type WorkspaceHost,
} from '../shared';
import { getRecord, type DatabaseHandle, type QueuedChange } from '../storage';
import { formatDateTime } from '../ui';
import { clinicConflict, reapplyClinicChange } from './conflicts';
import { clinicChangeLabel } from './records';
import { discardClinicChange } from './review';
import { downloadClinicRecords } from './seed';
import type { Appointment, InventoryItem, Patient } from './types';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function personName(values: JsonRecord | undefined): string {
  // Blank parts drop out before joining, so a patient with only the last name "Byron" gives
  // "Byron" without a leading space, and a missing record gives an empty string.
  return [text(values?.first_name), text(values?.last_name)].filter(Boolean).join(' ');
}

async function patientName(db: DatabaseHandle, organizationId: number, payload: JsonRecord): Promise<string> {
  const named = text(payload.patient_name);
  // A name in the payload wins and saves the lookup. With neither a name nor a patient id the
  // result is empty, which callers filter out or show as nothing.
  if (named || payload.patient_id === undefined || payload.patient_id === null) return named;
  return personName(await getRecord<Patient>(db, organizationId, 'patient', String(payload.patient_id)));
}

/** What the change touches, from its payload and the cached records it names. */
async function touches(db: DatabaseHandle, change: QueuedChange): Promise<string> {
  const { payload, organization_id: organizationId } = change;
  switch (change.endpoint) {
    case '/clinic/patients':
      return personName(payload);
    case '/clinic/appointments':
      return [await patientName(db, organizationId, payload), formatDateTime(payload.start_time)].filter(Boolean).join(' · ');
    case '/clinic/appointment-updates': {
      const appointment = await getRecord<Appointment>(db, organizationId, 'appointment', String(payload.appointment_id));
      // The cached appointment supplies the name, because the update is tied to it by
      // `appointment_id`. If it is no longer cached, the name stays empty and the time can come
      // only from the payload.
      const who = appointment?.patient_name ?? (appointment ? await patientName(db, organizationId, appointment as JsonRecord) : '');
      // A new start time in the payload takes precedence; an update that leaves the time alone,
      // such as a status change, shows the cached one.
      return [who, formatDateTime(payload.start_time ?? appointment?.start_time)].filter(Boolean).join(' · ');
    }
    case '/clinic/inventory-items':
      return text(payload.name);
    case '/clinic/inventory-transactions': {
      const item = await getRecord<InventoryItem>(db, organizationId, 'inventory_item', String(payload.inventory_item_id));
      return text(item?.name);
    }
    default:
      // Remaining endpoints are described by patient alone.
      return patientName(db, organizationId, payload);
  }
}

/**
 * The clinic's part of the waiting view. A rejected change is sent again by "Sync now"; its
 * discard is the clinic's own: the server's records first, then the change and its local record.
 */
export function clinicWaitingChanges(host: WorkspaceHost, reloadOpenClinic: () => Promise<void>): WaitingChanges {
  return {
    async describe(db, change) {
      return { label: clinicChangeLabel(change.endpoint), touches: await touches(db, change) };
    },
    async discard(db, change) {
      const token = signedInToken(host, 'discard');
      return whileLoading(host, change.organization_id, async () => {
        try {
          // The download must come before the discard: if it throws, the discard is not reached
          // and the rejected change stays queued.
          await downloadClinicRecords(db, token, change.organization_id);
          await discardClinicChange(db, change.organization_id, change.client_uuid);
          // The user may have opened another organization during the awaits, so the lists are read
          // again only if this one is still selected.
          if (host.selectedOrganization.value?.id === change.organization_id) await reloadOpenClinic();
          return 'Rejected change discarded. The cached workspace now matches the server.';
        } catch (failure) {
          // The prefix covers failures of the download, the discard and the reload alike. The
          // token is fetched outside this block, so an error from there keeps its own wording.
          throw new Error(`Could not discard the rejected change: ${errorMessage(failure)}`);
        }
      });
    },
    opens: true,
    conflict: clinicConflict,
    reapply: (db, change) =>
      reapplyOnCurrentVersion(host, change, {
        label: clinicChangeLabel(change.endpoint),
        showsLoading: true,
        download: (token) => downloadClinicRecords(db, token, change.organization_id),
        // Returns the client uuid that `reapplyClinicChange` gives back, after refreshing the
        // lists if this clinic is still open.
        async requeue() {
          const clientUuid = await reapplyClinicChange(db, change.client_uuid);
          if (host.selectedOrganization.value?.id === change.organization_id) await reloadOpenClinic();
          return clientUuid;
        },
      }),
  };
}
