/**
 * The vault in the browser, for `bench/storage.bench.ts`: the browser device's platform (the
 * data files in the storage worker, WebCrypto) storing and reading a 25 MB file, against raw
 * AES-GCM over the same bytes in the same page.
 */
import { setPlatform } from '../../src/platform';
import { createDeviceServices } from '../../src/platform/device';
import { MAX_VAULT_FILE_BYTES, readEncryptedFile, storeEncryptedFiles } from '../../src/storage';

const { platform, storage } = createDeviceServices({ native: true });
setPlatform(platform);

export interface VaultFigures {
  fileSystem: string;
  /** Best of the rounds: store + read through the vault, and raw encrypt + decrypt. */
  vaultMs: number;
  rawMs: number;
  /** The parts of the best rounds, for reading where the time goes. */
  storeMs: number;
  readMs: number;
  encryptMs: number;
  decryptMs: number;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

const storageBench = {
  async vault(rounds: number): Promise<VaultFigures> {
    const bytes = new Uint8Array(MAX_VAULT_FILE_BYTES);
    for (let offset = 0; offset < bytes.length; offset += 65_536) crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
    const file = new File([bytes], 'scan.dcm', { type: 'application/dicom' });
    const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const rawRound = async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const [encryptMs, sealed] = await timed(() => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes));
      const [decryptMs] = await timed(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
      return { encryptMs, decryptMs };
    };
    const vaultRound = async () => {
      const [storeMs, [stored]] = await timed(() => storeEncryptedFiles([file], 'bench-owner'));
      const [readMs, read] = await timed(() => readEncryptedFile(stored!));
      if (read.size !== bytes.length) throw new Error('the vault read back a different size');
      return { storeMs, readMs };
    };
    // In turns after a warm-up, the best of each: a burst of other work slows both alike.
    await rawRound();
    await vaultRound();
    let best: VaultFigures = {
      fileSystem: await storage.fileSystem(),
      vaultMs: Infinity,
      rawMs: Infinity,
      storeMs: 0,
      readMs: 0,
      encryptMs: 0,
      decryptMs: 0,
    };
    for (let round = 0; round < rounds; round += 1) {
      const [rawMs, raw] = await timed(rawRound);
      if (rawMs < best.rawMs) best = { ...best, rawMs, ...raw };
      const [vaultMs, vault] = await timed(vaultRound);
      if (vaultMs < best.vaultMs) best = { ...best, vaultMs, ...vault };
    }
    return best;
  },
};

(window as unknown as { storageBench: typeof storageBench }).storageBench = storageBench;

