/*
 * Checks how the shown part of a 120-row list and its hidden count move together. Each case builds
 * a fresh list, picks a row through a predicate and reads the computed results back.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { ROWS_PER_STEP, useShownRows } from './paging';

const rows = Array.from({ length: 120 }, (_, index) => index);

describe('the first rows of a long list', () => {
  it.each([
    ['a row beyond the first step shows first, counted once', 99, [99, 0, 1], 120 - ROWS_PER_STEP - 1],
    ['a row among the first rows stays in its place', 3, [0, 1, 2], 120 - ROWS_PER_STEP],
    ['no row picked', -1, [0, 1, 2], 120 - ROWS_PER_STEP],
  ])('%s', (_name, picked, head, hidden) => {
    // A negative pick becomes null, so nothing is pinned. Picking 99 puts it ahead of the first 50
    // rows and leaves 120 - 50 - 1 = 69 hidden.
    const pick = ref<((row: number) => boolean) | null>(picked < 0 ? null : (row) => row === picked);
    const list = useShownRows(() => rows, undefined, () => pick.value);
    expect(list.shown.value.slice(0, 3)).toEqual(head);
    expect(list.hidden.value).toBe(hidden);
    expect(new Set(list.shown.value).size).toBe(list.shown.value.length);
  });

  it('draws the picked row in its place once "Show more" reaches it', () => {
    const list = useShownRows(() => rows, undefined, () => (row: number) => row === 60);
    list.showMore();
    expect(list.shown.value[0]).toBe(0);
    // The limit is now 100, so row 60 is no longer pinned in front and 20 rows stay hidden.
    expect(list.shown.value[60]).toBe(60);
    expect(list.hidden.value).toBe(120 - 2 * ROWS_PER_STEP);
  });
});
