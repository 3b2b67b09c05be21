/** Messages between the page and the device's storage worker (the database). */
import type { SqlRow, SqlStatement, SqlValue } from '../types';

/**
 * A batch as it crosses to the worker: each distinct SQL text once, and per statement the
 * index of its text and its parameters. A bulk write repeats a few texts thousands of times;
 * copying each once keeps the page's share of the hand-over small.
 */
export interface PackedBatch {
  texts: string[];
  statements: [text: number, params: readonly SqlValue[]][];
}

export function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const indexes = new Map<string, number>();
  const texts: string[] = [];
  const packed: PackedBatch['statements'] = [];
  for (const { sql, params = [] } of statements) {
    let index = indexes.get(sql);
    if (index === undefined) {
      index = texts.push(sql) - 1;
      indexes.set(sql, index);
    }
    packed.push([index, params]);
  }
  return { texts, statements: packed };
}

export function unpackBatch({ texts, statements }: PackedBatch): SqlStatement[] {
  return statements.map(([text, params]) => ({ sql: texts[text] as string, params }));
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
