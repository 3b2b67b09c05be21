/**
 * Storage costs on the Node test phone (encrypted wa-sqlite on a memory VFS, WebCrypto):
 * - the file vault against raw AES-GCM over the same 25 MB (target: ratio >= 0.7);
 * - 10,000 single putRecord calls against one batch of the same rows.
 * Then, when Chromium is there, the vault in a browser page on a profile kept on disk
 * (`storage-browser/`: the data files in the device's storage worker) against raw AES-GCM in
 * the same page (target: ratio >= 0.5).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../scripts/staticServer';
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
import type { VaultFigures } from './storage-browser/page';
import { repoRoot } from './support/app';
import { chromiumExecutable, launchDiskProfile } from './support/chromium';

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

/** Rounds of the browser's vault figure: each round stores and reads 25 MB on disk. */
const BROWSER_VAULT_ROUNDS = 7;

async function browserVaultAgainstRawCrypto(): Promise<string[]> {
  const executablePath = chromiumExecutable();
  if (!executablePath) return ['Chromium not found: the browser vault figure is not measured'];
  const outDir = mkdtempSync(join(tmpdir(), 'molarwick-bench-storage-'));
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    define: { __MOLARWICK_SERVER_URL__: JSON.stringify('http://127.0.0.1:9'), __MOLARWICK_DEVICE__: '"phone"' },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(repoRoot, 'bench/storage-browser/index.html') } },
  });
  const files = await serveStatic(outDir, await freePort());
  const profile = await launchDiskProfile(executablePath);
  try {
    const page = await profile.context.newPage();
    await page.goto(`${files.url}/bench/storage-browser/index.html`);
    await page.waitForFunction(() => 'storageBench' in window);
    const figures = (await page.evaluate(
      (rounds) => (window as unknown as { storageBench: { vault(rounds: number): Promise<unknown> } }).storageBench.vault(rounds),
      BROWSER_VAULT_ROUNDS,
    )) as VaultFigures;
    const ratio = figures.rawMs / figures.vaultMs;
    addFigure({ name: 'vault store + read / raw AES-GCM, Chromium', measured: ratio.toFixed(2), target: '>= 0.50', met: ratio >= 0.5 });
    return [
      `Chromium page on a disk profile, the data files on ${figures.fileSystem} in the storage worker`,
      `vault store + read of 25 MB: ${ms(figures.vaultMs)} (store ${ms(figures.storeMs)}, read ${ms(figures.readMs)})`,
      `  raw AES-GCM encrypt + decrypt: ${ms(figures.rawMs)} (encrypt ${ms(figures.encryptMs)}, decrypt ${ms(figures.decryptMs)})`,
      `  vault throughput ratio (raw / vault): ${ratio.toFixed(2)} (target >= 0.50)`,
    ];
  } finally {
    await profile.close();
    await files.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

const run: Benchmark = async () => {
  const phone = createTestPlatform();
  setPlatform(phone);
  const lines: string[] = [];
  try {
    const db = await openDatabase();
    lines.push(...(await vaultAgainstRawCrypto()), ...(await singlePutsAgainstBatch(db)));
  } finally {
    await phone.dispose();
  }
  lines.push(...(await browserVaultAgainstRawCrypto()));
  return lines;
};

export default run;
