/**
 * The two sides of the vault figures, for the Node phone and the browser page alike: the
 * vault storing and reading a 25 MB file, and raw AES-GCM encrypting and decrypting the same
 * bytes in one call each. Each round answers the times of its two steps.
 */
import { MAX_VAULT_FILE_BYTES, readEncryptedFile, storeEncryptedFiles } from '../../src/storage';
import { timed } from './timing';

export async function vaultWork() {
  const bytes = new Uint8Array(MAX_VAULT_FILE_BYTES);
  for (let offset = 0; offset < bytes.length; offset += 65_536) crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
  const file = new File([bytes], 'scan.dcm', { type: 'application/dicom' });
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt', 'decrypt']);
  return {
    async rawRound(): Promise<{ encryptMs: number; decryptMs: number }> {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const [encryptMs, sealed] = await timed(() => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes));
      const [decryptMs] = await timed(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
      return { encryptMs, decryptMs };
    },
    async vaultRound(): Promise<{ storeMs: number; readMs: number }> {
      const [storeMs, [stored]] = await timed(() => storeEncryptedFiles([file], 'bench-owner'));
      const [readMs, read] = await timed(() => readEncryptedFile(stored!));
      if (read.size !== bytes.length) throw new Error('the vault read back a different size');
      return { storeMs, readMs };
    },
  };
}
