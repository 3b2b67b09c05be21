/** The Android update channel. */
import { sendApiRequest } from './http';

export const UPDATE_METADATA_PATH = '/api/mobile/android/update-metadata';

/**
 * Asks for the current Android release, uncached and without a session, and returns the raw answer.
 * The answer is not read here: the update check reads it itself ("Update check failed with HTTP {status}."
 * on a non-2xx status, then its own metadata checks). A missing answer fails with a `NetworkFailure`.
 */
export function getUpdateMetadata(): Promise<Response> {
  return sendApiRequest({ method: 'GET', path: UPDATE_METADATA_PATH, cache: 'no-store' });
}
