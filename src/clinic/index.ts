/** Clinic offline data: the record cache, seed download, local edits, sync and review. */
export * from './types';
export {
  CLINIC_ENDPOINTS,
  CLINIC_RECORD_TYPES,
  clinicChangeLabel,
  clinicResourceTypeFor,
  isLocalId,
  localIdFor,
  recordFileIndexOf,
  saveClinicRecord,
  type ClinicEndpoint,
} from './records';
export { queueClinicChange } from './queue';
export {
  countClinicWaitingChanges,
  listAppointments,
  listImagingRecords,
  listInventoryItems,
  listPatientHistories,
  listPatients,
  listToothCharts,
  listTreatmentPlans,
  loadClinicLists,
  readPatientEntries,
  searchClinicPatients,
  type ClinicLists,
} from './queries';
export { readClinicCacheStamp } from './screenQueries';
export { downloadClinicRecords, fetchClinicSeedPage, removeDownloadedClinicRecords } from './seed';
export {
  createAppointment,
  createInventoryItem,
  createPatient,
  createPatientHistoryEntry,
  createToothChartEntry,
  createTreatmentPlan,
  procedureCents,
  quadrantOf,
  recordStockTransaction,
  updateAppointment,
  updateAppointmentStatus,
  updateTreatmentPlanItem,
  type AppointmentChanges,
  type AppointmentValues,
  type InventoryItemValues,
  type PatientHistoryValues,
  type PatientValues,
  type StockTransaction,
  type ToothChartValues,
  type TreatmentPlanItemValues,
  type TreatmentPlanValues,
} from './edits';
export {
  cacheImagingFile,
  createImagingRecord,
  downloadImagingFile,
  readCachedImagingFile,
  type ImagingValues,
} from './imaging';
export { postClinicSync, syncClinicChanges, uploadClinicImaging } from './sync';
export { discardClinicChange, listRejectedClinicChanges } from './review';
export {
  discardRejectedClinicChange,
  openClinicWorkspace,
  runClinicSync,
  type Box,
  type ClinicHost,
} from './workspace';
export { installClinicWorkspace, useClinicWorkspace, type ClinicWorkspace } from './screen';
export { clinicWorkspace, clinicWorkspaceWith } from './clinicWorkspace';
