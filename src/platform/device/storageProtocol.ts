/** Messages between the page and the device's storage worker (the database). */
import { isDocumentRows } from '../sqlite/documentRows';
import type { SqlBatchStep, SqlDocumentRows, SqlRow, SqlValue } from '../types';

/**
 * A batch as it crosses to the worker: each distinct SQL text once, and per statement the
 * index of its text and its parameters; document rows as they are, their bytes handed over
 * (`transfer`) rather than copied. A bulk write repeats a few texts thousands of times;
 * copying each once keeps the page's share of the hand-over small.
 */
export interface PackedBatch {
  texts: string[];
  steps: ([text: number, params: readonly SqlValue[]] | SqlDocumentRows)[];
}

export function packBatch(steps: readonly SqlBatchStep[]): { batch: PackedBatch; transfer: Transferable[] } {
  const indexes = new Map<string, number>();
  const texts: string[] = [];
  const packed: PackedBatch['steps'] = [];
  const transfer: Transferable[] = [];
  for (const step of steps) {
    if (isDocumentRows(step)) {
      const { buffer, byteOffset, byteLength } = step.document;
      // A view of part of a buffer is copied: handing over the whole buffer would take more than it.
      if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength && !transfer.includes(buffer)) transfer.push(buffer);
      packed.push(step);
      continue;
    }
    const { sql, params = [] } = step;
    let index = indexes.get(sql);
    if (index === undefined) {
      index = texts.push(sql) - 1;
      indexes.set(sql, index);
    }
    packed.push([index, params]);
  }
  return { batch: { texts, steps: packed }, transfer };
}

export function unpackBatch({ texts, steps }: PackedBatch): SqlBatchStep[] {
  return steps.map((step) => (Array.isArray(step) ? { sql: texts[step[0]] as string, params: step[1] } : step));
}

/** Where the worker keeps the database (and the data workers the data files). */
export type StorageFileSystem = 'opfs' | 'indexeddb';

export type StorageRequest =
  | { op: 'fileSystem' }
  | { op: 'open'; name: string; passphrase: string }
  | { op: 'execute'; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: 'batch'; connection: number; batch: PackedBatch }
  | { op: 'close'; connection: number }
  | { op: 'deleteDatabase'; name: string }
  | { op: 'shutdown' };

/** What each request answers. */
export interface StorageAnswers {
  fileSystem: StorageFileSystem;
  open: number;
  execute: SqlRow[];
  batch: void;
  close: void;
  deleteDatabase: void;
  shutdown: void;
}

export interface StorageStart {
  /** Forces a file system (the browser tests check the IndexedDB one where OPFS works too). */
  fileSystem?: StorageFileSystem;
}

export type StorageMessage = { id: 0; start: StorageStart } | { id: number; request: StorageRequest };

export type StorageReply = { id: number; value: unknown } | { id: number; error: { name: string; message: string } };
