/**
 * One list's part of the saved mark: which row is the record just saved, the pin that shows it
 * among the first rows, and bringing it into view with the focus on it, so the eye, the keyboard
 * and a screen reader land on what was saved. The status bar has already announced the save.
 */
import { computed, nextTick, watch } from 'vue';
import { isMarkedRow, type MarkedList } from './savedMark';
import { scrollIntoViewSettled } from './settledScroll';
import { useClinicWorkspace } from './useClinicWorkspace';

type Row = { id?: unknown } & object;

export function useSavedMark(list: MarkedList) {
  const { savedMark } = useClinicWorkspace();
  const isMarked = (row: Row) => isMarkedRow(savedMark.value, list, row);
  /** For `useShownRows`: the marked row is drawn even when it sorts far below the first rows. */
  const pin = () => (savedMark.value?.list === list ? isMarked : null);

  /** Brings the marked row of the shown rows into view; after a sync re-drew it, only the focus goes back. */
  function follow(shownRows: () => readonly Row[]): void {
    const target = computed(() => {
      const mark = savedMark.value;
      const row = mark?.list === list ? shownRows().find(isMarked) : undefined;
      return mark && row ? { serial: mark.serial, id: String(row.id) } : null;
    });
    watch(target, async (now, before) => {
      if (!now || (before?.serial === now.serial && before.id === now.id)) return;
      await nextTick();
      const element = document.querySelector<HTMLElement>(`[data-saved-mark="${list}"]`);
      if (!element) return;
      const again = before?.serial === now.serial;
      if (again && document.activeElement !== document.body && document.activeElement !== null) return;
      if (!again) scrollIntoViewSettled(element, 'center');
      element.focus({ preventScroll: true });
    });
  }

  /** The marked row's attributes: its look, the handle `follow` finds it by, and a focus it can take. */
  const markAttrs = (row: Row) =>
    isMarked(row)
      ? { class: savedMark.value?.opened ? 'record-item--opened' : 'record-item--saved', 'data-saved-mark': list, tabindex: -1 }
      : {};

  return { isMarked, pin, follow, markAttrs };
}
