import { platform } from '../platform';
import { isMissingKeyError, removeSecureItem } from './credentials';
import { bytesToHex, hexToBytes } from './encoding';
import { assertLiveDatabaseHandle, type DatabaseHandle } from './handle';

/** The secure store's key of the file-vault key (32 bytes as hexadecimal text). */
export const VAULT_KEY_NAME = 'molarwick.vault_key';

/**
 * Creations and removals of the key run one after another, each creation checking the store
 * again first, so two first uses that race save one key between them; and a creation for a
 * session that a wipe retired (the wipe retires before it removes the key) never runs after it.
 */
let keyChanges: Promise<unknown> = Promise.resolve();

function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const result = keyChanges.then(change);
  keyChanges = result.catch(() => undefined);
  return result;
}

async function readKeyText(): Promise<string | undefined> {
  try {
    return await platform().secureStore.get(VAULT_KEY_NAME);
  } catch (failure) {
    if (isMissingKeyError(failure)) return undefined;
    throw failure;
  }
}

function createKeyTextOnce(session: DatabaseHandle | undefined): Promise<string> {
  return inTurn(async () => {
    assertLiveDatabaseHandle(session);
    const existing = await readKeyText();
    if (existing !== undefined) return existing;
    const text = bytesToHex(platform().crypto.getRandomValues(new Uint8Array(32)));
    await platform().secureStore.set(VAULT_KEY_NAME, text);
    return text;
  });
}

function importKey(text: string): Promise<CryptoKey> {
  return platform().crypto.subtle.importKey('raw', hexToBytes(text), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * The vault key, imported for AES-GCM and not exportable; created first when the store holds
 * none, unless `session` (the database handle of the caller's operation) was retired by a wipe.
 */
export async function loadVaultKey(session?: DatabaseHandle): Promise<CryptoKey> {
  return importKey((await readKeyText()) ?? (await createKeyTextOnce(session)));
}

/** The vault key when one is stored; reading files never creates one. */
export async function loadExistingVaultKey(): Promise<CryptoKey | undefined> {
  const text = await readKeyText();
  return text === undefined ? undefined : importKey(text);
}

/** Deletes the vault key; no key stored is no error. */
export async function removeVaultKey(): Promise<void> {
  await inTurn(() => removeSecureItem(VAULT_KEY_NAME));
}
