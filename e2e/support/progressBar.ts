/** Watches the page's progress bar: every value it takes, as the page draws it. */
import type { Page } from 'playwright-core';

type Watched = { progressBarValues: number[] };

/** Starts recording the bar's values; `values()` answers them in the order drawn (a repeat is one value). */
export async function recordProgressBar(page: Page): Promise<{ values(): Promise<number[]> }> {
  await page.evaluate(() => {
    const seen: number[] = ((window as unknown as Watched).progressBarValues = []);
    new MutationObserver(() => {
      const now = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
      if (now != null && seen.at(-1) !== Number(now)) seen.push(Number(now));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return { values: () => page.evaluate(() => (window as unknown as Watched).progressBarValues) };
}
