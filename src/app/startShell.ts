import type { App, Component, EffectScope } from 'vue';
import { platformPlugin } from '../platform';
import { createPlatform } from '../platform/start';
import { createShell, provideShell, type Shell } from '../shell';
import type { FirstScreen } from '../shell/firstScreen';
import SignOutProgress from '../shell/SignOutProgress.vue';
import UpdateBanner from '../shell/UpdateBanner.vue';
import '../ui/base.css';
import ShellScreens from './ShellScreens.vue';

/** The shell once loaded, with the screens App shows beside its first screen. */
export interface StartedShell {
  shell: Shell;
  /** The unlock panel and every screen of a session. */
  Screens: Component;
  UpdateBanner: Component;
  /** A running sign-out's steps, over every screen (the sign-in page too, while the server is asked). */
  SignOutProgress: Component;
}

export interface StartShellOptions {
  first: FirstScreen;
  app: App;
  /** App's effect scope: the shell's watchers and its workspaces' end with App. */
  scope: EffectScope;
}

/**
 * The rest of the app after its first screen: the platform binding, then the shell on that
 * first screen's state. Its workspaces load later still (`registry.ready()`).
 */
export async function startShell({ first, app, scope }: StartShellOptions): Promise<StartedShell> {
  app.use(platformPlugin(await createPlatform()));
  const shell = scope.run(() =>
    createShell({
      first,
      app,
      loadWorkspaces: () =>
        import('./workspaces').then(({ WORKSPACES, SYNC_ORDER }) => ({ workspaces: WORKSPACES, syncOrder: SYNC_ORDER })),
    }),
  );
  if (!shell) throw new Error('The app was closed before it finished starting.');
  provideShell(shell, app);
  return { shell, Screens: ShellScreens, UpdateBanner, SignOutProgress };
}
