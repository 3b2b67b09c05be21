/*
 * Checks what taps on the first screen do while the shell is still loading and after a load has
 * failed. Each test hands createFirstScreen a loader that stays pending until the test calls
 * finish, then taps through withShell. The noted calls show what reached the shell, and the load
 * count shows whether taps shared one load or began another.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_LOAD_FAILED, createFirstScreen, type FirstScreenShell } from './firstScreen';
import { memoryEnvironment } from './testing/harness';

/** A shell whose sign-in notes each call, and a loader that answers it when told to. */
function loadableShell() {
  const signIns: string[] = [];
  const shell: FirstScreenShell = {
    session: {
      signIn: async () => void signIns.push('sign-in'),
      clearDeviceData: async () => void signIns.push('clear'),
    },
  };
  let loads = 0;
  let finish: (outcome: 'loaded' | Error) => void = () => undefined;
  const loadShell = () => {
    loads += 1;
    return new Promise<FirstScreenShell>((resolve, reject) => {
      finish = (outcome) => (outcome === 'loaded' ? resolve(shell) : reject(outcome));
    });
  };
  // The wrapper looks up finish at call time, because each load assigns a new one; returning the
  // variable itself would hand out the initial function that does nothing.
  return { shell, signIns, loadShell, loads: () => loads, finish: (outcome: 'loaded' | Error) => finish(outcome) };
}

describe('the first screen before the shell has loaded', () => {
  it('lets taps made before the load wait for it, loading the shell once', async () => {
    const loadable = loadableShell();
    const first = createFirstScreen({ env: memoryEnvironment(), loadShell: loadable.loadShell });
    const taps = [first.withShell((shell) => shell.session.signIn()), first.withShell((shell) => shell.session.signIn())];
    // Gives the taps a turn to run, so an action that did not wait for the shell would already be
    // noted.
    await Promise.resolve();
    expect(loadable.signIns).toEqual([]);
    loadable.finish('loaded');
    await Promise.all(taps);
    expect(loadable.signIns).toEqual(['sign-in', 'sign-in']);
    expect(loadable.loads()).toBe(1);
  });

  it('says a failed load where the sign-in page shows errors, and the next tap loads again', async () => {
    const loadable = loadableShell();
    const first = createFirstScreen({ env: memoryEnvironment(), loadShell: loadable.loadShell });
    first.state.signInExpected.value = false;
    const tap = first.withShell((shell) => shell.session.signIn());
    loadable.finish(new Error('Failed to fetch dynamically imported module'));
    await tap;
    expect(first.state.authError.value).toBe(`${SHELL_LOAD_FAILED}: Failed to fetch dynamically imported module`);
    // The startup panel (an account stored) gives way to the sign-in page that says it.
    expect(first.state.starting.value).toBe(false);
    expect(loadable.signIns).toEqual([]);

    // The failure cleared the remembered load, so this tap starts a second one, and finish now
    // settles that one.
    const retry = first.withShell((shell) => shell.session.clearDeviceData());
    loadable.finish('loaded');
    await retry;
    expect(loadable.loads()).toBe(2);
    expect(loadable.signIns).toEqual(['clear']);
  });

});
