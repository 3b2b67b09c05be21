/** The lint rules that keep imports running one way: platform ← storage, api ← workspaces ← app. */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Built without options, so ESLint finds the project's own configuration from the working
 * directory, and the cases test the rules that a normal lint run applies.
 */
const eslint = new ESLint();

/** The import-rule messages that lint gives one import line in a file at `filePath`. */
async function refusals(filePath: string, from: string): Promise<string[]> {
  // The file need not exist: the text is given directly, and `filePath` decides which
  // configuration blocks apply to it. That is why every case can use an invented probe file.
  const [result] = await eslint.lintText(`import { something } from '${from}';\nexport { something };\n`, { filePath });
  // Other rules may complain about the probe text too, so only this rule's messages count. No lint
  // result gives an empty list, which reads as not refused.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  // Allowed and refused rows are paired to pin where the line runs: a clinic screen may import
  // `../../shell` but not `../../shell/appState`, and clinic code `../messaging` but not
  // `../messaging/queueWrite`. The `.test.ts` rows show that tests may reach a testing harness. A
  // new boundary needs a row of both kinds, since a rule that refuses everything would pass the
  // refused rows alone.
  it.each([
    { file: 'src/clinic/screen/probe.ts', from: '../../shell/appState', refused: true },
    { file: 'src/storage/probe.ts', from: '../shell', refused: true },
    { file: 'src/storage/probe.ts', from: '../clinic', refused: true },
    { file: 'src/api/probe.ts', from: '../storage', refused: true },
    { file: 'src/platform/device/probe.ts', from: '../../storage', refused: true },
    { file: 'src/shell/probe.ts', from: '../clinic', refused: true },
    { file: 'src/shell/probe.ts', from: '../app/workspaces', refused: true },
    { file: 'src/ui/probe.ts', from: '../shell', refused: true },
    { file: 'src/shared/probe.ts', from: '../shell', refused: true },
    { file: 'src/clinic/probe.ts', from: '../messaging/queueWrite', refused: true },
    { file: 'src/clinic/screen/probe.ts', from: '../../app/workspaces', refused: true },
    { file: 'src/clinic/probe.ts', from: '@capacitor/app', refused: true },
    { file: 'src/clinic/probe.ts', from: '../messaging', refused: false },
    { file: 'src/clinic/screen/probe.ts', from: '../../shell', refused: false },
    { file: 'src/clinic/screen/probe.ts', from: '../../ui', refused: false },
    { file: 'src/app/probe.ts', from: '../clinic/records', refused: false },
    { file: 'src/api/probe.ts', from: './clinic', refused: false },
    { file: 'src/admin/team/probe.test.ts', from: '../../clinic/testing/harness', refused: false },
    { file: 'src/messaging/probe.test.ts', from: '../testing/harness', refused: false },
    { file: 'src/testing/probe.ts', from: '../messaging', refused: true },
  ])('$file importing $from: refused $refused', async ({ file, from, refused }) => {
    // Compares whether there was a message at all, so rewording a rule's text or matching two
    // patterns at once does not break a case.
    expect((await refusals(file, from)).length > 0).toBe(refused);
  });
});
