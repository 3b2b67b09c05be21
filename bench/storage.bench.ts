/**
 * Storage costs on the Node test phone (encrypted wa-sqlite on a memory VFS, WebCrypto):
 * - the file vault against raw AES-GCM over the same 25 MB (target: ratio >= 0.7);
 * - 10,000 single putRecord calls against one batch of the same rows.
 */
import { setPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import {
  MAX_VAULT_FILE_BYTES,
  openDatabase,
  putRecord,
  putRecordStatement,
  readEncryptedFile,
  storeEncryptedFiles,
  type DatabaseHandle,
} from '../src/storage';
import { addFigure } from './figures';
import type { Benchmark } from './run';

const VAULT_ROUNDS = 7;
const RECORDS = 10_000;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The best of several rounds of two pieces of work, taken in turns after a warm-up of each:
 * on a shared machine a burst of other work then slows both alike instead of one.
 */
async function bestOfInterleaved(first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<[number, number]> {
  await first();
  await second();
  let [a, b] = [Infinity, Infinity];
  for (let round = 0; round < VAULT_ROUNDS; round++) {
    a = Math.min(a, await timed(first));
    b = Math.min(b, await timed(second));
  }
  return [a, b];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function vaultAgainstRawCrypto(): Promise<string[]> {
  const bytes = new Uint8Array(MAX_VAULT_FILE_BYTES);
  for (let offset = 0; offset < bytes.length; offset += 65_536)
    crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
  const file = new File([bytes], 'scan.dcm', { type: 'application/dicom' });

  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const rawRound = async () => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
  };
  const vaultRound = async () => {
    const [stored] = await storeEncryptedFiles([file], 'bench-owner');
    const read = await readEncryptedFile(stored!);
    if (read.size !== bytes.length) throw new Error('the vault read back a different size');
  };
  const [raw, vault] = await bestOfInterleaved(rawRound, vaultRound);
  const ratio = raw / vault;
  addFigure({ name: 'vault store + read / raw AES-GCM, Node', measured: ratio.toFixed(2), target: '>= 0.70', met: ratio >= 0.7 });
  return [
    `vault store + read of 25 MB: ${ms(vault)}; raw AES-GCM encrypt + decrypt: ${ms(raw)}`,
    `vault throughput ratio (raw / vault): ${ratio.toFixed(2)} (target >= 0.70)`,
  ];
}

async function singlePutsAgainstBatch(db: DatabaseHandle): Promise<string[]> {
  const payload = (id: number) => ({ id, name: `Patient ${id}`, updated_at: '2024-05-01T10:00:00.000Z' });
  const single = await timed(async () => {
    for (let id = 0; id < RECORDS; id++) await putRecord(db, 1, 'patient', id, payload(id));
  });
  const batch = await timed(() =>
    db.batch(Array.from({ length: RECORDS }, (_, id) => putRecordStatement(2, 'patient', id, payload(id), 'payload'))),
  );
  const counts = await db.all<{ n: number }>('SELECT COUNT(*) AS n FROM offline_records GROUP BY organization_id');
  if (counts.some((row) => row.n !== RECORDS)) throw new Error('not every record was written');
  return [
    `${RECORDS} putRecord calls: ${ms(single)}; one batch of the same rows: ${ms(batch)}`,
    `batch speed-up (single / batch): ${(single / batch).toFixed(1)}x`,
  ];
}

const run: Benchmark = async () => {
  const phone = createTestPlatform();
  setPlatform(phone);
  try {
    const db = await openDatabase();
    return [...(await vaultAgainstRawCrypto()), ...(await singlePutsAgainstBatch(db))];
  } finally {
    await phone.dispose();
  }
};

export default run;
