/** The app shell: the root screen, its shared state and actions, and the helpers other domains use. */
export { createShell, useShell, provideShell, type Shell } from './shell';
export type { AppState } from './appState';
export type { WorkspaceDomains } from './domains';
export { hasPermission, mergeOrganization, navigationEntries, type NavigationEntry } from './permissions';
export { errorMessage } from './errors';
export { openExternalLink, sitePageUrl } from './links';
