import { inject, provide, type App, type InjectionKey } from 'vue';
import { errorMessage } from '../shared/errors';
import { createAppState } from './appState';
import { webEnvironment, type ShellEnvironment } from './environment';
import { createStartHint } from './startHint';
import { useBranding } from './useBranding';
import { useTheme } from './useTheme';

/** What the first screen's actions ask of the shell once it is loaded. */
export interface FirstScreenShell {
  session: { signIn(): Promise<void>; clearDeviceData(): Promise<void> };
}

/** What was in the sign-in form's fields before the app took the page over. */
export interface TypedSignIn {
  email: string;
  password: string;
}

export interface FirstScreenOptions {
  env?: ShellEnvironment;
  /** The sign-in form as the member left it on the page built into the app (its fields keep it). */
  typed?: TypedSignIn;
  /**
   * Loads the rest of the shell (its start-up, sessions, the platform binding). The app loads
   * it after the first screen is painted; a tap that needs it before then loads it at once.
   */
  loadShell?: () => Promise<FirstScreenShell>;
}

/** Runs `work` once the current frame is painted: a frame callback runs before the paint, its timer after. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/** Said on the first screen when the rest of the app could not be loaded; the next tap tries again. */
export const SHELL_LOAD_FAILED = 'The app could not finish starting';

/**
 * What the first screen (the sign-in page, the startup panel, the header and the theme
 * buttons) needs, and nothing more: the state, the theme and the branding that the shell
 * later shares. The sign-in page paints from this alone; its actions wait for the shell.
 */
export function createFirstScreen({ env = webEnvironment(), typed, loadShell }: FirstScreenOptions = {}) {
  const state = createAppState();
  if (typed) {
    state.email.value = typed.email;
    state.password.value = typed.password;
  }
  const startHint = createStartHint(env.storage);
  state.signInExpected.value = startHint.expectsSignIn();
  const theme = useTheme(env);
  const branding = useBranding(env);
  // The page takes the theme at once, before anything is shown.
  theme.applyThemeToDocument();

  let shell: FirstScreenShell | null = null;
  let loading: Promise<FirstScreenShell> | null = null;

  /** The shell, loaded once; a failed load is tried again by the next call. */
  function load(): Promise<FirstScreenShell> {
    if (shell) return Promise.resolve(shell);
    if (!loadShell) return Promise.reject(new Error('The shell is not set up.'));
    loading ??= loadShell().catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
    return loading;
  }

  /**
   * Runs a shell action: at once when the shell is there (a tap keeps its user activation),
   * else once it is loaded. A load that fails is said where the sign-in page shows errors.
   */
  async function withShell(act: (shell: FirstScreenShell) => unknown): Promise<void> {
    if (shell) {
      await act(shell);
      return;
    }
    let loaded: FirstScreenShell;
    try {
      loaded = await load();
    } catch (failure) {
      // Said on the sign-in page, which the startup panel gives way to: its next tap loads again.
      state.authError.value = `${SHELL_LOAD_FAILED}: ${errorMessage(failure)}`;
      state.starting.value = false;
      return;
    }
    await act(loaded);
  }

  return {
    env,
    state,
    startHint,
    theme,
    branding,
    load,
    withShell,
    /** The shell built on this first screen: every later action goes to it directly. */
    attach(created: FirstScreenShell): void {
      shell = created;
    },
  };
}

export type FirstScreen = ReturnType<typeof createFirstScreen>;

const firstScreenKey: InjectionKey<FirstScreen> = Symbol('molarwick-first-screen');

/** Provides the first screen to the screens below: from a setup, or app-wide once App is set up. */
export function provideFirstScreen(first: FirstScreen, app?: App): void {
  if (app) app.provide(firstScreenKey, first);
  else provide(firstScreenKey, first);
}

/** The first screen's state and actions, inside the setup of any screen below App. */
export function useFirstScreen(): FirstScreen {
  const first = inject(firstScreenKey, undefined);
  if (!first) throw new Error('useFirstScreen() must be called inside a screen below App.');
  return first;
}
