/**
 * The vault on the Node test phone against raw AES-GCM over the same 25 MB, for
 * `bench/storage.bench.ts`, which runs this in a process of its own and reads the JSON it
 * prints. Its own process, because the bench runner's heap holds the bundler, the browser
 * driver and every benchmark run before: each collection that megabytes of buffers trigger
 * would mark all of that, in whichever side's round it fell. And its own allocator settings
 * (see `storage.bench.ts`): whether a round's buffers get memory the process holds or fresh
 * pages from the kernel changes its time up to threefold, and which one a side gets would
 * otherwise depend on what the other side freed before it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setPlatform } from '../../src/platform';
import { createTestPlatform } from '../../src/platform/testing';
import { vaultWork } from '../support/vaultWork';

/** Rounds a side, the best of which count. */
const VAULT_ROUNDS = 15;

export interface NodeVaultFigures {
  rounds: number;
  /** Best and median of the rounds: store + read through the vault, and raw encrypt + decrypt. */
  vault: { best: number; median: number };
  raw: { best: number; median: number };
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * A round's time from a collected heap: a vault store comes now and then in the app, not in
 * a tight loop, and neither side pays for the other's garbage.
 */
async function roundTime(work: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function summed(times: readonly number[]): { best: number; median: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { best: sorted[0]!, median: sorted[sorted.length >> 1]! };
}

async function measure(): Promise<NodeVaultFigures> {
  const { rawRound, vaultRound } = await vaultWork();
  // In turns after a warm-up of each: a burst of other work on a shared machine slows both alike.
  await rawRound();
  await vaultRound();
  const raw: number[] = [];
  const vault: number[] = [];
  for (let round = 0; round < VAULT_ROUNDS; round++) {
    raw.push(await roundTime(rawRound));
    vault.push(await roundTime(vaultRound));
  }
  return { rounds: VAULT_ROUNDS, vault: summed(vault), raw: summed(raw) };
}

const phone = createTestPlatform();
setPlatform(phone);
try {
  process.stdout.write(JSON.stringify(await measure()));
} finally {
  await phone.dispose();
}
