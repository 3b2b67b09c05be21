import { missingKeyError } from '../errors';
import type { SecureStore } from '../types';
import { deleteValue, getValue, lazyDatabase, putValue, request, transactionDone } from './idb';

export const keystoreDatabase = 'molarwick-device-keystore';
/** The app's entries and the device's own (the database passphrase) live apart. */
type Area = 'items' | 'system';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}


/**
 * The phone's key store, emulated: each value is sealed with AES-GCM under a device key
 * that is generated non-extractable and kept as a CryptoKey in IndexedDB, so the stored
 * bytes never hold a value in the clear and the key cannot be read out by script.
 */
export function createSealedStore() {
  const database = lazyDatabase(keystoreDatabase, ['keys', 'items', 'system']);
  let sealingKey: Promise<CryptoKey> | undefined;

  async function loadKey(): Promise<CryptoKey> {
    const db = await database.get();
    const existing = await getValue<CryptoKey>(db, 'keys', 'seal');
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Get-or-put in one transaction: two pages creating the key at once keep the first.
    const tx = db.transaction('keys', 'readwrite');
    const store = tx.objectStore('keys');
    const raced = (await request(store.get('seal'))) as CryptoKey | undefined;
    if (!raced) store.put(fresh, 'seal');
    await transactionDone(tx);
    return raced ?? fresh;
  }

  function key(): Promise<CryptoKey> {
    sealingKey ??= loadKey();
    sealingKey.catch(() => (sealingKey = undefined));
    return sealingKey;
  }

  // The entry's area and name are bound into the seal, so sealed values cannot be swapped.
  const aad = (area: Area, name: string) => new TextEncoder().encode(`${area}:${name}`);

  async function get(area: Area, name: string): Promise<string | undefined> {
    const sealed = await getValue<SealedValue>(await database.get(), area, name);
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(area, name) }, await key(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async function set(area: Area, name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(area, name) }, await key(), new TextEncoder().encode(value));
    await putValue(await database.get(), area, name, { iv, data } satisfies SealedValue);
  }

  async function remove(area: Area, name: string): Promise<boolean> {
    return deleteValue(await database.get(), area, name);
  }

  const secureStore = {
    async get(name) {
      const value = await get('items', String(name));
      if (value === undefined) throw missingKeyError();
      return value;
    },
    async set(name, value) {
      await set('items', String(name), String(value));
    },
    async remove(name) {
      if (!(await remove('items', String(name)))) throw missingKeyError();
    },
  } satisfies SecureStore;

  return {
    secureStore,
    /** The device's own entries (not reachable through the app's secure store). */
    system: {
      get: (name: string) => get('system', name),
      set: (name: string, value: string) => set('system', name, value),
      remove: async (name: string) => void (await remove('system', name)),
    },
    async close() {
      sealingKey = undefined;
      await database.close();
    },
  };
}
