/*
 * Pins down when object and array identity survive a fresh read, which is why the checks lean on
 * toBe rather than toEqual. Spread copies play the part of newly read records: equal in content,
 * different as objects.
 */
import { describe, expect, it } from 'vitest';
import { memoByObject, sameEntries, shareList } from './sharing';

describe('shareList', () => {
  const a = { id: 1, name: 'Gloves', quantity: 4 };
  const b = { id: 2, name: 'Masks', quantity: 9 };

  it('keeps the old array when a fresh read holds the same records', () => {
    const previous = [a, b];
    expect(shareList(previous, [{ ...a }, { ...b }])).toBe(previous);
  });

  it('shows a changed record and keeps the unchanged ones', () => {
    // Records are matched by id and then compared in full, so sharing the quantity 4 with the
    // other record changes nothing.
    const changed = { ...b, quantity: 4 };
    const shared = shareList([a, b], [{ ...a }, changed]);
    expect(shared[0]).toBe(a);
    expect(shared[1]).toBe(changed);
  });

  // In the reordered case both old objects are reused, yet their positions differ, so the old
  // array can't be returned.
  it.each([
    ['a record more', [{ ...a }, { ...b }, { id: 3 }]],
    ['a record less', [{ ...a }]],
    ['another order', [{ ...b }, { ...a }]],
  ])('answers a new array for %s', (_, next) => {
    const previous = [a, b];
    const shared = shareList(previous, next);
    expect(shared).not.toBe(previous);
    expect(shared).toEqual(next);
  });

  it('tells a record with a new field from the old one', () => {
    const pending = { ...a, inventory_sync: 'pending' };
    expect(shareList([a], [pending])[0]).toBe(pending);
  });
});

it('sameEntries keeps an array of the same objects; memoByObject answers once per input', () => {
  const x = {};
  const previous = [x];
  expect(sameEntries(previous, [x])).toBe(previous);
  expect(sameEntries(previous, [{}])).not.toBe(previous);
  let calls = 0;
  const derive = memoByObject((list: object[]) => ((calls += 1), list.length));
  const list = [x];
  // The second call passes the same array object, so the stored answer is used and the counter
  // stays at 1.
  derive(list);
  derive(list);
  expect(calls).toBe(1);
});
