/**
 * The first screen of a new install rendered to markup, for the build to put into the app's
 * page: the same root the phone mounts, so the markup is what the phone would draw.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { memoryStorage, type ShellEnvironment } from '../shell/environment';
import { firstScreenFace } from '../shell/firstPaint';
import App from './App.vue';

/** Nothing stored, the phone in its light scheme, no window. */
function newInstallEnvironment(): ShellEnvironment {
  return {
    storage: memoryStorage(),
    darkSchemeQuery: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }),
    document: null,
    now: () => new Date(),
  };
}

export async function renderFirstScreen(): Promise<{ face: string; html: string }> {
  const env = newInstallEnvironment();
  const face = firstScreenFace(env.storage, env.darkSchemeQuery().matches);
  if (!face) throw new Error('A new install does not start on the sign-in page.');
  return { face, html: await renderToString(createSSRApp(App, { env })) };
}
