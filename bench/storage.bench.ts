/**
 * Storage costs on the Node test phone (encrypted wa-sqlite on a memory VFS, WebCrypto):
 * - the file vault against raw AES-GCM over the same 25 MB, in a process of its own
 *   (`storage-node/vault.ts`; target: ratio >= 0.7);
 * - 10,000 single putRecord calls against one batch of the same rows.
 * Then, when Chromium is there, the vault in a browser page on a profile kept on disk
 * (`storage-browser/`: the data files in the device's storage worker) against raw AES-GCM in
 * the same page (target: ratio >= 0.5).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../scripts/staticServer';
import { setPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import {
  openDatabase,
  putRecord,
  putRecordStatement,
  type DatabaseHandle,
} from '../src/storage';
import { addFigure } from './figures';
import type { Benchmark } from './run';
import type { VaultFigures } from './storage-browser/page';
import type { NodeVaultFigures } from './storage-node/vault';
import { repoRoot } from './support/app';
import { chromiumExecutable, launchDiskProfile } from './support/chromium';

const RECORDS = 10_000;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The C library's allocator keeps what the process frees (one arena; no buffer of 25 MB or
 * less handed back to the kernel): both sides then run on memory the process already holds,
 * and neither one's time depends on the other's frees. Without it, a round's 25 MB buffers
 * came at times from fresh pages (0 or up to 19,000 page faults, the same work taking three
 * times as long) and the ratio swung between 0.6 and 1.15 with that luck. Ignored off glibc.
 */
const KEEP_FREED_MEMORY = 'glibc.malloc.arena_max=1:glibc.malloc.mmap_threshold=33554432:glibc.malloc.trim_threshold=4294967296';

async function vaultAgainstRawCrypto(): Promise<string[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/storage-node/vault.ts')], {
    cwd: repoRoot,
    env: { ...process.env, GLIBC_TUNABLES: KEEP_FREED_MEMORY },
    maxBuffer: 1_048_576,
  });
  const { rounds, vault, raw } = JSON.parse(stdout) as NodeVaultFigures;
  const ratio = raw.best / vault.best;
  addFigure({ name: 'vault store + read / raw AES-GCM, Node', measured: ratio.toFixed(2), target: '>= 0.70', met: ratio >= 0.7 });
  return [
    `Node test phone, in a process of its own, best of ${rounds} rounds a side, each from a collected heap`,
    `vault store + read of 25 MB: ${ms(vault.best)}; raw AES-GCM encrypt + decrypt: ${ms(raw.best)}`,
    `  medians: vault ${ms(vault.median)}, raw ${ms(raw.median)}`,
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
  const lines = await vaultAgainstRawCrypto();
  const phone = createTestPlatform();
  setPlatform(phone);
  try {
    const db = await openDatabase();
    lines.push(...(await singlePutsAgainstBatch(db)));
  } finally {
    await phone.dispose();
  }
  lines.push(...(await browserVaultAgainstRawCrypto()));
  return lines;
};

export default run;
