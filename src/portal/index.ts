/**
 * The partner portal of laboratories, radiology centres, biomedical services and suppliers:
 * its record cache and seed, the queue of portal actions (which also carries every
 * organization's settings and portal profile edits), the push, review and the root screen's actions.
 */
export * from './types';
export {
  CATALOG_RESOURCE_TYPES,
  PORTAL_ENDPOINT,
  PROFILE_RECORD_TYPE,
  SETTINGS_RECORD_TYPE,
  catalogResourceTypeFor,
  getOrganizationSettings,
  getPortalProfile,
  getPortalRecord,
  isLocalId,
  loadPortalSections,
  localIdFor,
  portalSectionFor,
  putOrganizationSettings,
  putPortalProfile,
  serviceResourceTypeFor,
} from './records';
export { MAX_SEED_PAGES, PORTAL_SEED_PER_PAGE, downloadPortalRecords, fetchPortalSeedPage, removePortalRecords } from './seed';
export {
  NOT_CACHED_TEXT,
  PENDING_PROMOTION_GONE_TEXT,
  queuePortalAction,
  queuePortalProfileEdit,
  queueSettingsEdit,
  type PortalActionRequest,
} from './queue';
export { REJECTED_TEXT, pushPortalActions, type PortalPushOutcome } from './push';
export {
  DISCARD_GONE_TEXT,
  RETRY_GONE_TEXT,
  discardPortalAction,
  listRejectedPortalChanges,
  portalChangeLabel,
  retryPortalAction,
} from './review';
export { SETTINGS_SYNCED_EVENT, announceSettingsSynced } from './settingsSynced';
export { downloadOrganizationRecords, storeLoadedOrganizationRecords } from './loadedRecords';
export * from './organizationFields';
export {
  createPortalActions,
  createPortalState,
  DISCARD_BUSY_TEXT,
  DISCARD_OFFLINE_TEXT,
  PORTAL_KEY,
  emptyPortalView,
  isPortalOrganization,
  type PortalActions,
  type PortalHost,
  type PortalState,
} from './workspace';
export {
  OFFLINE_PORTAL_STATUS,
  createPortalWorkspace,
  portalWorkspace,
  portalWorkspaceWith,
  usePortalWorkspace,
  type PortalWorkspace,
} from './portalWorkspace';
export { portalWaitingChanges } from './waitingChanges';
