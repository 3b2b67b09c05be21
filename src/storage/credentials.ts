import { isNotFound, platform } from '../platform';
import { requireNativePlatform } from './device';
import { bytesToHex } from './encoding';

/** The secure store's key of the bearer token. */
export const ACCESS_TOKEN_KEY = 'molarwick.access_token';
export const MISSING_TOKEN_MESSAGE = 'The server did not return an access token.';

/** The text of a failure, also for the plain objects that native plugins reject with. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** True when a secure-store failure means the key does not exist. */
export function isMissingKeyError(failure: unknown): boolean {
  return isNotFound(failure, 'secure-store-item');
}

/** Stores the bearer token, replacing any earlier one. */
export async function saveAccessToken(token: string | null | undefined): Promise<void> {
  requireNativePlatform();
  if (!token) throw new Error(MISSING_TOKEN_MESSAGE);
  await platform().secureStore.set(ACCESS_TOKEN_KEY, token);
}

/** The stored bearer token, or undefined when there is none. */
export async function loadAccessToken(): Promise<string | undefined> {
  requireNativePlatform();
  try {
    return await platform().secureStore.get(ACCESS_TOKEN_KEY);
  } catch (failure) {
    if (isMissingKeyError(failure)) return undefined;
    throw failure;
  }
}

/** Deletes the bearer token; succeeds when there is none. */
export async function removeAccessToken(): Promise<void> {
  requireNativePlatform();
  await removeSecureItem(ACCESS_TOKEN_KEY);
}

/** Deletes one secure-store entry; an absent entry counts as deleted. */
export async function removeSecureItem(key: string): Promise<void> {
  try {
    await platform().secureStore.remove(key);
  } catch (failure) {
    if (!isMissingKeyError(failure)) throw failure;
  }
}

/** A new database passphrase: 32 secure random bytes as 64 lowercase hexadecimal characters. */
export function generateDatabaseSecret(): string {
  return bytesToHex(platform().crypto.getRandomValues(new Uint8Array(32)));
}
