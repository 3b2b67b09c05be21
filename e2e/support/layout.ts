/** Phone layout faults that screenshots show but axe does not: a page wider than the screen, labels broken letter by letter. */
import type { Page } from 'playwright-core';

/**
 * Readable lines for each fault inside `selector`: the page scrolls sideways, or a button's label
 * takes more lines than it has words (a label squeezed until its letters wrap).
 */
export async function layoutFaults(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((within) => {
    const faults: string[] = [];
    // A phone's layout viewport widens to fit content that overflows: compare with the screen itself.
    const { scrollWidth } = document.documentElement;
    if (scrollWidth > screen.width) faults.push(`the page is ${scrollWidth} px wide on a ${screen.width} px screen`);
    const root = document.querySelector(within);
    if (!root) return [`nothing matches ${within}`];
    for (const button of root.querySelectorAll<HTMLElement>('button')) {
      const text = (button.textContent ?? '').trim();
      if (text === '' || button.getBoundingClientRect().width === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(button);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      const words = text.split(/\s+/).length;
      if (lines > words) faults.push(`"${text}" takes ${lines} lines for ${words} word(s)`);
    }
    return faults;
  }, selector);
}
