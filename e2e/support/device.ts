/** The emulated phone's controls, scripted through `window.molarwickDevice` in the page. */
import type { Page } from 'playwright-core';

/** Calls one method of `window.molarwickDevice` in the page (after the app has set it up) and answers its result. */
export async function deviceCall<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  await page.waitForFunction(() => 'molarwickDevice' in window, undefined, { timeout: 15_000 });
  return page.evaluate(
    async ([name, values]) => {
      const device = (window as unknown as { molarwickDevice: Record<string, (...a: unknown[]) => unknown> })
        .molarwickDevice;
      const call = device[name];
      if (typeof call !== 'function') throw new Error(`window.molarwickDevice has no method ${name}.`);
      return (await call.apply(device, values)) as T;
    },
    [method, args] as const,
  ) as Promise<T>;
}
