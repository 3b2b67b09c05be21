/**
 * The vault in the browser, for `bench/storage.bench.ts`: the browser device's platform (the
 * data files in the storage worker, WebCrypto) storing and reading a 25 MB file, against raw
 * AES-GCM over the same bytes in the same page.
 */
import { setPlatform } from '../../src/platform';
import { createDeviceServices } from '../../src/platform/device';
import { timed } from '../support/timing';
import { vaultWork } from '../support/vaultWork';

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

const storageBench = {
  async vault(rounds: number): Promise<VaultFigures> {
    const { rawRound, vaultRound } = await vaultWork();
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

