/** One browser test file's stack and one phone per test, reset to the demo network before each test. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { testControls, type DemoNetwork, type TestControls } from '../../server/testControls';
import { keepEvidenceOnFailure } from './browser';
import { startStack, type Stack } from './stack';

export interface PhoneRun {
  stack: Stack;
  controls: TestControls;
  /** The demo network this test started from: the server ids of its organizations and accounts. */
  network: DemoNetwork;
  /** Harbourview's server id in that network. */
  harbourId: number;
  /** The phone of this test; the next test closes it. */
  context: BrowserContext | undefined;
  /** Its page, whose screenshot and log are kept when the test fails. */
  page: Page | undefined;
  /** A new phone at the app's start page (`options` over the phone's context), kept as this test's phone. */
  openPhone(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * The stack for the whole file, and before each test the reference server reset to its demo
 * network and the last test's phone closed, so every test starts from the same state.
 */
export function usePhoneRun(): PhoneRun {
  const run: PhoneRun = {
    stack: undefined as unknown as Stack,
    controls: undefined as unknown as TestControls,
    network: undefined as unknown as DemoNetwork,
    harbourId: 0,
    context: undefined,
    page: undefined,
    async openPhone(options) {
      const phone = await run.stack.openPhone('/', options);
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
    run.network = await run.controls.reset();
    run.harbourId = run.network.organizations.harbour!.id;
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
