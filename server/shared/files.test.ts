/*
 * Exercises `FileStore` against real temporary folders: `keep` must roll its writes back when the
 * save callback throws and leave them readable when it returns, and `read` must answer null for
 * malformed names.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore } from './files';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing back its folders, so no later test removes
// them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function store(): FileStore {
  const dir = mkdtempSync(join(tmpdir(), 'molarwick-files-'));
  dirs.push(dir);
  return new FileStore(dir, 'uploads');
}

describe('FileStore', () => {
  it('removes the files it wrote when the save that names them fails', () => {
    const files = store();
    expect(() =>
      files.keep([new Uint8Array([1]), new Uint8Array([2])], () => {
        throw new Error('constraint failed');
      }),
    ).toThrow('constraint failed');
    // The first write creates the folder, and `remove` deletes only files, so listing it yields an
    // empty array instead of throwing.
    expect(readdirSync(files.dir)).toEqual([]);
  });

  it('keeps the files of a save that succeeds, under names of its own', () => {
    const files = store();
    const names = files.keep([new Uint8Array([7, 8])], (stored) => stored);
    // 16 random bytes print as 32 hex digits.
    expect(names[0]).toMatch(/^[0-9a-f]{32}\.bin$/);
    expect([...(files.read(names[0] as string) ?? [])]).toEqual([7, 8]);
  });

  it.each(['../molarwick.sqlite', '..', 'a/b', ''])('reads nothing for the stored name %j', (name) => {
    expect(store().read(name)).toBeNull();
  });
});
