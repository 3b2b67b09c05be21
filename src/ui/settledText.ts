import { onScopeDispose, ref, watch, type Ref } from 'vue';

/** How long typed text must rest before what it found is announced. */
export const TYPING_REST_MS = 300;

/**
 * A text for a polite live region, taken once `source` (what the member types) has rested: a
 * burst of keystrokes is heard once, not as a string of interrupted counts. Empty until then.
 * `clear` empties it when the screen resets; the reset's own change of `source` says nothing.
 */
export function useSettledText(source: () => unknown, text: () => string): { settled: Ref<string>; clear: () => void } {
  const settled = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resetTo: { value: unknown } | undefined;
  watch(source, (now) => {
    const quiet = resetTo !== undefined && Object.is(now, resetTo.value);
    resetTo = undefined;
    clearTimeout(timer);
    if (!quiet) timer = setTimeout(() => (settled.value = text()), TYPING_REST_MS);
  });
  const clear = () => {
    clearTimeout(timer);
    settled.value = '';
    resetTo = { value: source() };
  };
  onScopeDispose(() => clearTimeout(timer));
  return { settled, clear };
}
