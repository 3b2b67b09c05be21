/**
 * The page's branding script: a classic script right after the sign-in page built into the page,
 * so it runs once that page is parsed and before it is painted. When the early script found the
 * face right, it sets the saved site name and logo on it and lets it show. Any failure leaves the
 * page hidden, and the app mounts its own.
 */
import { webEnvironment } from './environment';
import { FIRST_PAINT_ATTRIBUTE, PRERENDERED, applySavedBranding, hasEarlyPage } from './firstPaint';

try {
  const root = document.getElementById('app');
  if (root && hasEarlyPage(window)) {
    applySavedBranding(root, webEnvironment().storage);
    document.documentElement.setAttribute(FIRST_PAINT_ATTRIBUTE, PRERENDERED);
  }
} catch {
  // Storage the page may not read: the app says what is wrong once it runs.
}
