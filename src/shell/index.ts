/** The app shell: the root screen's state and actions, and its screens. Used by the app's composition root. */
export { createShell, useShell, provideShell, type Shell, type ShellOptions } from './shell';
export { createFirstScreen, useFirstScreen, provideFirstScreen, type FirstScreen } from './firstScreen';
export type { AppState } from './appState';
export { openExternalLink, sitePageUrl } from './links';
export { webEnvironment, type ShellEnvironment } from './environment';
export { default as AppHeader } from './AppHeader.vue';
export { default as OrganizationList } from './OrganizationList.vue';
export { default as SignInPage } from './SignInPage.vue';
export { default as StartupPanel } from './StartupPanel.vue';
export { default as ThemeControls } from './ThemeControls.vue';
export { default as UnlockPanel } from './UnlockPanel.vue';
export { default as UpdateBanner } from './UpdateBanner.vue';
export { default as WaitingChangesScreen } from './WaitingChangesScreen.vue';
