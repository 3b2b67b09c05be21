/** Phone layout faults that screenshots show but axe does not: a page wider than the screen, labels broken inside a word. */
import type { Page } from 'playwright-core';

/**
 * Readable lines for each fault inside `selector`: the page scrolls sideways, or the label of a
 * button or a table's header cell takes more lines than it has words (squeezed until a word breaks).
 */
export async function layoutFaults(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((within) => {
    const faults: string[] = [];
    // A phone's layout viewport widens to fit content that overflows: compare with the screen itself.
    const { scrollWidth } = document.documentElement;
    if (scrollWidth > screen.width) faults.push(`the page is ${scrollWidth} px wide on a ${screen.width} px screen`);
    const root = document.querySelector(within);
    if (!root) return [`nothing matches ${within}`];
    for (const label of root.querySelectorAll<HTMLElement>('button, th')) {
      if (label.getBoundingClientRect().width === 0) continue;
      // Text kept for screen readers only (in a one-pixel box) wraps by design: only what the eye reads counts.
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      const shown: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.parentElement?.getBoundingClientRect().width ?? 0) > 1) shown.push(node as Text);
      }
      const text = shown.map((node) => node.data).join('').trim();
      if (text === '') continue;
      const tops = new Set<number>();
      for (const node of shown) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
      }
      const words = text.split(/\s+/).length;
      if (tops.size > words) faults.push(`"${text}" takes ${tops.size} lines for ${words} word(s)`);
    }
    return faults;
  }, selector);
}
