/**
 * Long lists shown a step at a time: a large organization holds tens of thousands of records, and
 * drawing all of them would keep a phone busy for seconds on every change. The member sees the
 * first rows and asks for more; a search still runs over every cached record.
 */
import { computed, ref, watch, type WatchSource } from 'vue';
import { sameEntries } from './sharing';

/** Rows shown at first, and added by each "Show more". */
export const ROWS_PER_STEP = 50;

/** How one kind of row is named on its "Show more" button. */
export interface RowNoun {
  one: string;
  many: string;
}

/** "Show 50 more patients (9,950 not shown)", in the device's number format. */
export function showMoreLabel(hidden: number, noun: RowNoun): string {
  const next = Math.min(ROWS_PER_STEP, hidden);
  return `Show ${next.toLocaleString()} more ${next === 1 ? noun.one : noun.many} (${hidden.toLocaleString()} not shown)`;
}

/**
 * The first rows of a list and how many are not shown. The shown rows keep their array while
 * its entries stay the same, so a reload that changed nothing in them redraws nothing. A new
 * `resetOn` value (another search, another calendar range) starts again from the first step.
 * A row that `pinned` picks (one just saved) shows first when it lies beyond the shown rows,
 * so it can be brought into view without drawing every row before it.
 */
export function useShownRows<T>(
  rows: () => readonly T[],
  resetOn?: WatchSource,
  pinned?: () => ((row: T) => boolean) | null,
) {
  const limit = ref(ROWS_PER_STEP);
  if (resetOn) watch(resetOn, () => (limit.value = ROWS_PER_STEP));
  let last: readonly T[] | undefined;
  const pinnedBeyond = computed(() => {
    const all = rows();
    const picks = pinned?.();
    if (!picks || all.length <= limit.value) return undefined;
    for (let index = limit.value; index < all.length; index += 1) if (picks(all[index]!)) return all[index];
    return undefined;
  });
  const shown = computed(() => {
    const all = rows();
    const first = all.length <= limit.value ? all : all.slice(0, limit.value);
    const pin = pinnedBeyond.value;
    last = sameEntries(last, pin === undefined ? first : [pin, ...first]);
    return last;
  });
  const hidden = computed(() => Math.max(0, rows().length - limit.value - (pinnedBeyond.value === undefined ? 0 : 1)));
  function showMore(): void {
    limit.value += ROWS_PER_STEP;
  }
  return { shown, hidden, showMore };
}
