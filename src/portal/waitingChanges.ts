/**
 * The portal queue's changes on the "Waiting changes" screen: every portal action, and the
 * settings and profile edits of every organization (clinics' too), which travel in it. A
 * settings or profile edit refused because the organization changed on the server meanwhile
 * can be kept ("Apply my change to the current version").
 */
import { reapplyOnCurrentVersion, type Organization, type WaitingChanges, type WorkspaceHost } from '../shared';
import type { DatabaseHandle, QueuedChange } from '../storage';
import { targetOf } from './actions';
import { downloadOrganizationRecords } from './loadedRecords';
import { organizationEditConflict, reapplyOrganizationEdit } from './organizationEdits';
import { getOrganizationSettings } from './records';
import { getPortalRecord } from './records';
import { portalChangeLabel, retryPortalAction } from './review';
import { recordTitle } from './screen/display';
import { announceSettingsSynced } from './settingsSynced';
import type { PortalAction } from './types';
import type { PortalActions } from './workspace';

const isOrganizationEdit = (action: PortalAction) =>
  action.resource_type === 'organization_settings' || action.resource_type === 'portal_profile';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The organization type a record title needs: requests are titled by patient (radiology) or equipment. */
const titleTypeOf = (action: PortalAction) => ({
  type: action.resource_type === 'radiology_request' ? 'radiology' : 'other',
});

/** What an action touches: the cached record's title (a case, order, product, promotion…), else the values it carries. */
async function touches(db: DatabaseHandle, change: QueuedChange<PortalAction>): Promise<string> {
  const action = change.payload;
  // A settings edit carries the whole form: its name is what a member knows it by. A profile has no one name.
  if (action.resource_type === 'organization_settings') return text(action.values.name);
  const target = targetOf(action);
  if (!target) return '';
  const record = (await getPortalRecord(db, change.organization_id, target.section, target.key)) ?? target.created;
  if (!record) return '';
  return recordTitle(target.section, record, titleTypeOf(action));
}

export function portalWaitingChanges(host: WorkspaceHost, actions: PortalActions): WaitingChanges {
  const organizationOf = (id: number): Organization | undefined =>
    host.selectedOrganization.value?.id === id
      ? host.selectedOrganization.value
      : host.session.value?.organizations.find((organization) => organization.id === id);
  const rejected = (change: QueuedChange) => {
    const action = change.payload as unknown as PortalAction;
    return { client_uuid: change.client_uuid, resource_type: action.resource_type, label: portalChangeLabel(action) };
  };
  return {
    async describe(db, change) {
      const portalChange = change as unknown as QueuedChange<PortalAction>;
      return { label: portalChangeLabel(portalChange.payload), touches: await touches(db, portalChange) };
    },
    async retry(db, change) {
      await retryPortalAction(db, change.organization_id, change.client_uuid);
      // The open portal's review list must not offer the change again.
      if (host.selectedOrganization.value?.id === change.organization_id) await actions.reloadPortalView();
    },
    discardQuestion: (change) => actions.discardQuestion(rejected(change)),
    async discard(_db, change) {
      const organization = organizationOf(change.organization_id);
      if (!organization) throw new Error('This organization is no longer in your account.');
      return actions.discardChangeOf(organization, rejected(change));
    },
    opens: true,
    // Settings and profile edits show on the settings screen, clinics' too; the rest on the portal's own.
    openIn: (change) => (isOrganizationEdit(change.payload as unknown as PortalAction) ? 'settings' : 'portal'),
    async conflict(db, change) {
      if (!isOrganizationEdit(change.payload as unknown as PortalAction)) return null;
      // The profile's fields depend on the organization's type; the cached settings know it too.
      const type = organizationOf(change.organization_id)?.type ?? (await getOrganizationSettings(db, change.organization_id))?.type;
      return organizationEditConflict(db, change, typeof type === 'string' ? type : '');
    },
    reapply: (db, change) =>
      reapplyOnCurrentVersion(host, change, {
        label: portalChangeLabel(change.payload as unknown as PortalAction),
        showsLoading: true,
        download: (token) => downloadOrganizationRecords(db, token, change.organization_id),
        async requeue() {
          const clientUuid = await reapplyOrganizationEdit(db, change.organization_id, change.client_uuid);
          announceSettingsSynced();
          return clientUuid;
        },
      }),
  };
}
