/** Discovery: the service map and locum jobs in the cache, and job applications with an encrypted CV. */
export * from './types';
export { LOCUM_JOBS_ENTRY, SERVICE_MAP_ENTRY, discoveryWorkspace, syncQueuedLocumApplications } from './discoveryWorkspace';
export {
  APPLICATION_ENDPOINT,
  LOCUM_APPLICATIONS_TYPE,
  LOCUM_JOBS_TYPE,
  MAX_LIST_PAGES,
  SERVICE_MAP_TYPE,
  readLocumApplications,
  readLocumJobs,
  readServiceMap,
  refreshLocumJobs,
  refreshServiceMap,
} from './records';
export { CV_SIZE_MESSAGE, CV_TYPE_MESSAGE, MAX_CV_BYTES, cvProblem, queueLocumApplication } from './applications';
export { countLocumApplications, syncLocumApplications } from './push';
export { discardApplication, listRejectedApplications, retryApplication } from './review';
export { CV_CLEANUP_TYPE, cleanUpLeftoverCvFiles, cleanupFiles } from './cleanup';
export { jobMatches, locationMatches } from './search';
export { directionsUrl, mapServiceUrl, setMapServiceUrl } from './directions';
