/** Organization administration: the settings and portal profile screen, and the team. */
export { SETTINGS_ENTRY, TEAM_ENTRY, settingsWorkspace, teamWorkspace } from './adminWorkspaces';
export * from './team';
