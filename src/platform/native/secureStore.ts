import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { missingKeyError } from '../errors';
import type { SecureStore } from '../types';
import { asError } from './failure';

/** What the binding uses of the secure-storage plugin. */
export type SecureStoragePort = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'remove'>;

/** The app's entries live under their own prefix in the platform's key store. */
export const SECURE_KEY_PREFIX = 'molarwick-prime_';

/**
 * The platform key store (Android Keystore, iOS Keychain). Values go through `getItem` and
 * `setItem` as the text they are: the plugin's `get`/`set` would JSON-parse them and turn an
 * ISO date text into a Date. An absent key answers null there; here it fails as the storage
 * layer expects.
 */
export function createNativeSecureStore(plugin: SecureStoragePort): SecureStore {
  let prefixed: Promise<void> | undefined;
  const ready = () => {
    prefixed ??= plugin.setKeyPrefix(SECURE_KEY_PREFIX);
    prefixed.catch(() => (prefixed = undefined));
    return prefixed;
  };
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    await ready();
    try {
      return await work();
    } catch (failure) {
      throw asError(failure);
    }
  };
  return {
    async get(key) {
      const value = await guard(() => plugin.getItem(key));
      if (value === null || value === undefined) throw missingKeyError();
      return value;
    },
    async set(key, value) {
      await guard(() => plugin.setItem(key, value));
    },
    async remove(key) {
      if (!(await guard(() => plugin.remove(key)))) throw missingKeyError();
    },
  } satisfies SecureStore;
}
