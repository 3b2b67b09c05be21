import { platform } from '../platform';
import { isMissingKeyError, removeSecureItem } from './credentials';
import { bytesToHex, hexToBytes } from './encoding';

/** The secure store's key of the file-vault key (32 bytes as hexadecimal text). */
export const VAULT_KEY_NAME = 'molarwick.vault_key';

/**
 * Creations of the key run one after another, each checking the store again first, so two
 * first uses that race save one key between them.
 */
let keyCreation: Promise<unknown> = Promise.resolve();

async function readKeyText(): Promise<string | undefined> {
  try {
    return await platform().secureStore.get(VAULT_KEY_NAME);
  } catch (failure) {
    if (isMissingKeyError(failure)) return undefined;
    throw failure;
  }
}

function createKeyTextOnce(): Promise<string> {
  const created = keyCreation.then(async () => {
    const existing = await readKeyText();
    if (existing !== undefined) return existing;
    const text = bytesToHex(platform().crypto.getRandomValues(new Uint8Array(32)));
    await platform().secureStore.set(VAULT_KEY_NAME, text);
    return text;
  });
  keyCreation = created.catch(() => undefined);
  return created;
}

/** The vault key, imported for AES-GCM and not exportable; created first when the store holds none. */
export async function loadVaultKey(): Promise<CryptoKey> {
  const text = (await readKeyText()) ?? (await createKeyTextOnce());
  return platform().crypto.subtle.importKey('raw', hexToBytes(text), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Deletes the vault key; no key stored is no error. */
export async function removeVaultKey(): Promise<void> {
  await removeSecureItem(VAULT_KEY_NAME);
}
