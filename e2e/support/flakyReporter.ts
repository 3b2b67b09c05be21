/** Names every browser test that passed only on its retry, so a flaky test stays visible after a green run. */
import { appendFileSync, mkdirSync } from 'node:fs';
import type { Reporter, TestCase } from 'vitest/node';

export default class FlakyReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    if (testCase.diagnostic()?.flaky) this.flaky.push(`${testCase.module.relativeModuleId} > ${testCase.fullName}`);
  }

  onTestRunEnd(): void {
    if (this.flaky.length === 0) return;
    const lines = this.flaky.map((name) => `  ${name}`).join('\n');
    console.log(`\nPassed only on a retry (flaky, to be mended):\n${lines}\n`);
    mkdirSync('test-results', { recursive: true });
    appendFileSync('test-results/flaky.txt', `${new Date().toISOString()}\n${lines}\n`);
  }
}
