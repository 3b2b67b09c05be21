/** A clinic list read a step at a time: the rows read, how many it holds in all, and the next step. */
import { computed, type ComputedRef } from 'vue';
import { sameEntries } from '../../ui';
import type { ClinicSection } from '../queries';
import { useClinicWorkspace } from './useClinicWorkspace';
import type { RowList } from './useClinicLists';

type Row = { id?: unknown } & object;

/**
 * The rows of a list as read, with the row `pinned` picks (one just saved, read apart from the
 * rows) first when it is not among them, so it can be brought into view.
 */
export function useSectionRows<S extends Exclude<ClinicSection, 'appointments'>>(section: S, pinned?: () => ((row: Row) => boolean) | null) {
  const workspace = useClinicWorkspace();
  type SectionRow = (typeof workspace.lists.value)[S][number];
  const rows = computed(() => workspace.lists.value[section] as readonly SectionRow[]);
  const total = computed(() => workspace.lists.value.totals[section]);
  const pinnedRow = computed(() => {
    const picks = pinned?.();
    const marked = workspace.lists.value.marked;
    if (!picks || marked?.section !== section || !picks(marked.row) || rows.value.some(picks)) return undefined;
    return marked.row as SectionRow;
  });
  let last: readonly SectionRow[] | undefined;
  const shown = computed(() => {
    const pin = pinnedRow.value;
    last = sameEntries(last, pin === undefined ? rows.value : [pin, ...rows.value]);
    return last;
  });
  return {
    shown: useDrawnRows(section, shown),
    total,
    hidden: computed(() => Math.max(0, total.value - rows.value.length - (pinnedRow.value === undefined ? 0 : 1))),
    showMore: () => workspace.showMore(section),
  };
}

/** The part of a list's rows drawn so far while it fills (all of them once it has filled). */
export function useDrawnRows<T>(list: RowList, rows: ComputedRef<readonly T[]>): ComputedRef<readonly T[]> {
  const workspace = useClinicWorkspace();
  let last: readonly T[] | undefined;
  return computed(() => {
    const drawn = workspace.drawnRows.value[list];
    if (drawn === undefined || rows.value.length <= drawn) return rows.value;
    last = sameEntries(last, rows.value.slice(0, drawn));
    return last;
  });
}
