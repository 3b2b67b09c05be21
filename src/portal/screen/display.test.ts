/*
 * Checks how the portal screen shares unchanged records between reads and narrows a search among
 * its last matches. The sharing tests compare kept objects with toBe, since equal content alone
 * would not show that an object was kept. The search tests compare the ids found.
 */
import { describe, expect, it } from 'vitest';
import type { PortalSections } from '../types';
import { matchingRecords, shareSections } from './display';

/**
 * Builds new objects on each call, so two reads are equal in content but share no object
 * beforehand.
 */
const read = (): PortalSections => ({
  cases: [
    { id: 1, case_number: 'LC-1', status: 'pending' },
    { id: 2, case_number: 'LC-2', status: 'approved' },
  ],
  services: [{ id: 7, name: 'Zirconia crown', is_active: true }],
});

describe('a new read of the sections', () => {
  it('keeps the last read whole when nothing changed', () => {
    const last = read();
    expect(shareSections(last, read())).toBe(last);
  });

  it('keeps every unchanged record and list, and takes the changed, added and removed ones', () => {
    const last = read();
    const next = read();
    next.cases![1] = { id: 2, case_number: 'LC-2', status: 'shipped', _pending_sync: true };
    next.orders = [{ id: 3, order_number: 'SO-3' }];
    delete next.services;
    const shared = shareSections(last, next);
    expect(shared.cases![0]).toBe(last.cases![0]);
    expect(shared.cases![1]).toBe(next.cases![1]);
    expect(shared.orders).toEqual(next.orders);
    // The section deleted from the new read must not come back from the last one.
    expect(Object.keys(shared)).toEqual(['cases', 'orders']);
  });
});

describe('the search', () => {
  it.each([
    ['in_progress', [2]],
    ['LC-', [1, 2]],
    ['case_number', [1, 2]],
    ['  lc-1 ', [1]],
    ['', [1, 2]],
  ])('"%s" matches the records whose JSON holds it, in any case', (text, ids) => {
    const records = [
      { id: 1, case_number: 'LC-1', status: 'pending' },
      { id: 2, case_number: 'LC-2', status: 'in_progress' },
    ];
    expect(matchingRecords(records, text).map((record) => record.id)).toEqual(ids);
  });

  it('narrows a longer search among the last matches, and widens again when the text is cut', () => {
    const records = [
      { id: 1, name: 'Gloves · lot 1' },
      { id: 2, name: 'Gloves · lot 12' },
      { id: 3, name: 'Bibs · lot 2' },
    ];
    // Passes the same array each time, because the last search is remembered per list object.
    const ids = (text: string) => matchingRecords(records, text).map((record) => record.id);
    // 'lot 12' is sought in the two matches of 'lot 1'; the shorter 'lot 1' after it does not
    // contain 'lot 12', so all three records are filtered again.
    expect([ids('lot'), ids('lot 1'), ids('lot 12'), ids('lot 1'), ids('bibs')]).toEqual([[1, 2, 3], [1, 2], [2], [1, 2], [3]]);
  });
});
