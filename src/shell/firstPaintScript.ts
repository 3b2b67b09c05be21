/**
 * The page's early script: a classic script in the head, so it runs before the body is parsed
 * and anything is painted. It themes the page as the app will and, when the sign-in page built
 * into the page is the face this phone would show, holds its taps for the app (the branding
 * script after it then lets it show; else the page stays blank until the app mounts its own, as
 * without it). Nothing it does is needed: any failure leaves the page to the app.
 */
import { webEnvironment } from './environment';
import { firstScreenFace, handOverEarlyPage, holdTaps } from './firstPaint';
import { applyThemeToPage, isDarkTheme, storedThemeMode } from './themeChoice';

try {
  const env = webEnvironment();
  const systemDark = env.darkSchemeQuery().matches;
  applyThemeToPage(document, isDarkTheme(storedThemeMode(env.storage), systemDark));
  const builtFace = document.currentScript?.dataset.face;
  if (builtFace && firstScreenFace(env.storage, systemDark) === builtFace) {
    handOverEarlyPage(window, holdTaps(document, () => document.getElementById('app')));
  }
} catch {
  // Storage the page may not read: the app says what is wrong once it runs.
}
