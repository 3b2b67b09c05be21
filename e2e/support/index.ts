/** Helpers of the browser tests. */
export {
  chromiumPath,
  launchBrowser,
  newPhoneContext,
  newLoggedPage,
  pageLog,
  snap,
  keepEvidenceOnFailure,
} from './browser';
export { startStack, type Stack } from './stack';
export { serveStatic, type StaticServer } from '../../scripts/staticServer';
export { waitUntil, waitForText, waitForTextGone, waitForServerState, type WaitOptions } from './wait';
export { deviceCall } from './device';
export { freePort } from './ports';
export { appRows } from './appRows';
export { recordProgressBar } from './progressBar';
