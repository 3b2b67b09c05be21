/** Waiting for state, never for time: poll a condition until it holds or the deadline passes. */
import type { Page } from 'playwright-core';
import type { Stack } from './stack';

export interface WaitOptions {
  timeout?: number;
  /** Pause between two checks. */
  interval?: number;
  /** Says what was awaited, for the failure message. */
  message?: string;
}

/** Resolves with the first truthy value of `check`; fails with the message (and the last error) at the deadline. */
export async function waitUntil<T>(check: () => T | Promise<T>, options: WaitOptions = {}): Promise<NonNullable<T>> {
  const { timeout = 15_000, interval = 100, message = 'the condition' } = options;
  const deadline = Date.now() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out after ${timeout} ms waiting for ${message}${reason}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Waits until the page shows the text (exact substring) somewhere visible. */
export async function waitForText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout });
}

/** Waits until the page no longer shows the text. */
export async function waitForTextGone(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'hidden', timeout });
}

/** Waits until the server's test state satisfies `predicate`; answers that state. */
export function waitForServerState<T extends Record<string, unknown>>(
  stack: Stack,
  predicate: (state: T) => boolean,
  options: WaitOptions = {},
): Promise<T> {
  return waitUntil(
    async () => {
      const state = await stack.serverState<T>();
      return predicate(state) ? state : undefined;
    },
    { message: 'the server state', ...options },
  );
}
