/** The one app-wide event: queued settings or profile edits may have been confirmed; open forms read the cache again. */
export const SETTINGS_SYNCED_EVENT = 'mobile-settings-synced';

export function announceSettingsSynced(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(SETTINGS_SYNCED_EVENT));
}
