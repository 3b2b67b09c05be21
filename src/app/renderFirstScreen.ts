/**
 * The first screen of a new install rendered to markup, for the build to put into the app's
 * page: the same root the phone mounts, so the markup is what the phone would draw.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { memoryStorage, type ShellEnvironment } from '../shell/environment';
import { firstScreenFace } from '../shell/firstPaint';
import { SITE_LOGO_KEY, SITE_NAME_KEY } from '../shell/savedBranding';
import App from './App.vue';

/** Nothing stored but the branding given, the phone in its light scheme, no window. */
function newInstallEnvironment(branding: Partial<Record<'siteName' | 'siteLogo', string>>): ShellEnvironment {
  const storage = memoryStorage();
  if (branding.siteName) storage.setItem(SITE_NAME_KEY, branding.siteName);
  if (branding.siteLogo) storage.setItem(SITE_LOGO_KEY, branding.siteLogo);
  return {
    storage,
    darkSchemeQuery: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }),
    document: null,
    now: () => new Date(),
  };
}

/** The first screen of a new install; given a branding, as if the server had supplied it. */
export async function renderFirstScreen(branding: { siteName?: string; siteLogo?: string } = {}): Promise<{ face: string; html: string }> {
  const env = newInstallEnvironment(branding);
  const face = firstScreenFace(env.storage, env.darkSchemeQuery().matches);
  if (!face) throw new Error('A new install does not start on the sign-in page.');
  return { face, html: await renderToString(createSSRApp(App, { env })) };
}
