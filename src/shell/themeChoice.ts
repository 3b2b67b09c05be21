/**
 * The member's theme choice and how the page shows it, without Vue: the app's theme and the
 * page's early script (which themes the page before anything is painted) share it.
 */
import type { KeyValueStorage } from './environment';

export type ThemeMode = 'system' | 'dark' | 'light';

export const THEME_STORAGE_KEY = 'molarwick-mobile-theme';
export const DARK_THEME_COLOR = '#111a2e';
export const LIGHT_THEME_COLOR = '#f4f5f8';

/** Only a fixed choice is ever stored; anything else means "follow the phone". */
export function readThemeMode(stored: string | null): ThemeMode {
  return stored === 'dark' || stored === 'light' ? stored : 'system';
}

/** The stored choice, from the page's storage. */
export function storedThemeMode(storage: KeyValueStorage): ThemeMode {
  return readThemeMode(storage.getItem(THEME_STORAGE_KEY));
}

/** Whether the page is dark: the fixed choice, else the phone's scheme. */
export function isDarkTheme(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'system' ? systemDark : mode === 'dark';
}

/** Sets the theme attribute, the colour scheme and the theme colour of the page. */
export function applyThemeToPage(doc: Document, dark: boolean): void {
  const word = dark ? 'dark' : 'light';
  doc.documentElement.dataset.theme = word;
  doc.documentElement.style.colorScheme = word;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = dark ? DARK_THEME_COLOR : LIGHT_THEME_COLOR;
}
