import { ref } from 'vue';
import { UnreadableAnswer } from '../api/answers';
import { isNetworkFailure } from '../api/errors';
import type { ShellEnvironment } from './environment';
import { errorMessage } from '../shared/errors';

export const SITE_NAME_KEY = 'molarwick-site-name';
export const SITE_LOGO_KEY = 'molarwick-site-logo';
export const DEFAULT_SITE_NAME = 'Molarwick Prime';
/** The icon shipped with the app; also what stands in for a logo that fails to load. */
export const DEFAULT_SITE_LOGO = '/Images/icon-192.png';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The site name and logo the server supplies, kept in local storage for the next start. */
export function useBranding(env: ShellEnvironment) {
  const siteName = ref(nonEmptyText(env.storage.getItem(SITE_NAME_KEY)) ?? DEFAULT_SITE_NAME);
  const siteLogo = ref(nonEmptyText(env.storage.getItem(SITE_LOGO_KEY)) ?? DEFAULT_SITE_LOGO);
  /** Why the last refresh failed; shown on the sign-in page. */
  const brandingNotice = ref('');

  async function refreshBranding(): Promise<void> {
    try {
      // The server client loads with the shell, after the first screen that shows the saved branding.
      const { fetchBranding } = await import('../api/session');
      const answer = await fetchBranding();
      // Neither field: not the server's branding (a captive portal's page); the saved one stays.
      if (!('site_name' in answer) && !('logo_url' in answer)) throw new UnreadableAnswer();
      siteName.value = nonEmptyText(answer.site_name) ?? DEFAULT_SITE_NAME;
      siteLogo.value = nonEmptyText(answer.logo_url) ?? DEFAULT_SITE_LOGO;
      env.storage.setItem(SITE_NAME_KEY, siteName.value);
      env.storage.setItem(SITE_LOGO_KEY, siteLogo.value);
      brandingNotice.value = '';
    } catch (error) {
      brandingNotice.value = isNetworkFailure(error)
        ? 'The server is unreachable; saved site branding is being used.'
        : `Site branding could not be refreshed: ${errorMessage(error)}`;
    }
  }

  return { siteName, siteLogo, brandingNotice, refreshBranding };
}

export type Branding = ReturnType<typeof useBranding>;
