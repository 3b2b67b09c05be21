import { platform } from '../platform';

export { sitePageUrl } from '../api/config';

/** Opens a link in a new browser window without a referrer, never inside the app's own view. */
export function openExternalLink(url: string): void {
  platform().dialogs.openExternal(url);
}
