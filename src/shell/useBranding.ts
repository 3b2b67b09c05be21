import { ref } from 'vue';
import { UnreadableAnswer } from '../api/answers';
import { isNetworkFailure } from '../api/errors';
import type { ShellEnvironment } from './environment';
import { errorMessage } from '../shared/errors';
import { SITE_LOGO_KEY, SITE_NAME_KEY, savedBranding, siteLogoOrDefault, siteNameOrDefault } from './savedBranding';

export { DEFAULT_SITE_LOGO, DEFAULT_SITE_NAME, SITE_LOGO_KEY, SITE_NAME_KEY } from './savedBranding';

/** The site name and logo the server supplies, kept in local storage for the next start. */
export function useBranding(env: ShellEnvironment) {
  const saved = savedBranding(env.storage);
  const siteName = ref(saved.siteName);
  const siteLogo = ref(saved.siteLogo);
  /** Why the last refresh failed; shown on the sign-in page. */
  const brandingNotice = ref('');

  async function refreshBranding(): Promise<void> {
    try {
      // The server client loads with the shell, after the first screen that shows the saved branding.
      const { fetchBranding } = await import('../api/session');
      const answer = await fetchBranding();
      // Neither field: not the server's branding (a captive portal's page); the saved one stays.
      if (!('site_name' in answer) && !('logo_url' in answer)) throw new UnreadableAnswer();
      siteName.value = siteNameOrDefault(answer.site_name);
      siteLogo.value = siteLogoOrDefault(answer.logo_url);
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
