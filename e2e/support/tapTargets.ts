/** Finger-sized controls: what a phone screen offers to tap must be at least 44 × 44 CSS pixels. */
import type { Page } from 'playwright-core';

/**
 * Visible controls smaller than 44 × 44 CSS pixels, as readable lines: of the whole page, or
 * only inside `selector`. Links inside running text are excepted; a checkbox or radio that
 * its label wraps is measured by the label, which is what the finger meets.
 */
export async function smallTapTargets(page: Page, selector?: string): Promise<string[]> {
  return page.evaluate((within) => {
    const small: string[] = [];
    const root = within ? document.querySelector(within) : document;
    if (!root) return [`nothing matches ${within}`];
    for (const element of root.querySelectorAll<HTMLElement>('button, select, input, textarea, a[href], [role="button"]')) {
      if (element.closest('p, li > span') && element.tagName === 'A') continue;
      const wrapped = element.matches('input[type="checkbox"], input[type="radio"]') ? element.closest('label') : null;
      const target = wrapped ?? element;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || target.closest('[aria-hidden="true"]')) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 40);
        small.push(`${target.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, selector ?? null);
}
