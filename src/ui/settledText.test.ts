/*
 * Drives the delayed announcement with fake timers, so the rest period is measured exactly. A
 * helper types into a ref and lets the clock run; the cases cover a burst, a reset and a disposed
 * scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { TYPING_REST_MS, useSettledText } from './settledText';

describe('useSettledText', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function typing() {
    const search = ref('');
    // The scope stands in for a component: stopping it runs the composable's disposal hook.
    const scope = effectScope();
    const said = scope.run(() => useSettledText(() => search.value, () => `found for “${search.value}”`))!;
    const type = async (text: string, restMs = 50) => {
      search.value = text;
      // The watcher must run first, or no timer exists yet for the clock to advance.
      await nextTick();
      await vi.advanceTimersByTimeAsync(restMs);
    };
    return { search, said, type, stop: () => scope.stop() };
  }

  it('says what a burst found once it rests, and only then', async () => {
    const { said, type } = await typing();
    await type('h');
    await type('hy');
    // One millisecond short of the rest, so the single step below completes it.
    await type('hyg', TYPING_REST_MS - 1);
    expect(said.settled.value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(said.settled.value).toBe('found for “hyg”');
  });

  it('stays silent on the change a reset makes, and speaks again on the next one', async () => {
    const { search, said, type } = await typing();
    await type('hyg', TYPING_REST_MS);
    search.value = '';
    // Clearing comes after the search is reset because it remembers the current source value; the
    // watcher then recognises that change and starts no timer.
    said.clear();
    await nextTick();
    await vi.advanceTimersByTimeAsync(TYPING_REST_MS);
    expect(said.settled.value).toBe('');
    await type('ana', TYPING_REST_MS);
    expect(said.settled.value).toBe('found for “ana”');
  });

  it('says nothing after its screen is gone', async () => {
    const { said, type, stop } = await typing();
    await type('hyg');
    stop();
    await vi.advanceTimersByTimeAsync(TYPING_REST_MS);
    expect(said.settled.value).toBe('');
  });
});
