/** One browser test file's stack and one phone per test, reset to the demo network before each test. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testControls, type TestControls } from '../../server/testControls';
import { keepEvidenceOnFailure } from './browser';
import { startStack, type Stack } from './stack';

export interface PhoneRun {
  stack: Stack;
  controls: TestControls;
  /** Harbourview's server id in the network this test started from. */
  harbourId: number;
  /** The phone of this test; the next test closes it. */
  context: BrowserContext | undefined;
  /** Its page, whose screenshot and log are kept when the test fails. */
  page: Page | undefined;
  /** A new phone at the app's start page, kept as this test's phone. */
  openPhone(): Promise<Page>;
}

/**
 * The stack for the whole file, and before each test the reference server reset to its demo
 * network and the last test's phone closed, so every test starts from the same state.
 */
export function usePhoneRun(): PhoneRun {
  const run: PhoneRun = {
    stack: undefined as unknown as Stack,
    controls: undefined as unknown as TestControls,
    harbourId: 0,
    context: undefined,
    page: undefined,
    async openPhone() {
      const phone = await run.stack.openPhone();
      run.context = phone.context;
      run.page = phone.page;
      return phone.page;
    },
  };
  beforeAll(async () => {
    run.stack = await startStack();
    run.controls = testControls(run.stack.serverUrl);
  });
  afterAll(async () => {
    await run.stack?.close();
  });
  beforeEach(async () => {
    await run.context?.close();
    run.context = undefined;
    run.harbourId = (await run.controls.reset()).organizations.harbour!.id;
  });
  keepEvidenceOnFailure(() => run.page);
  return run;
}

/** Signs an account in straight at the server (no phone) and answers its token. */
export async function serverToken(stack: Stack, email: string, password: string): Promise<string> {
  const response = await fetch(`${stack.serverUrl}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`signing ${email} in at the server failed with ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}
