// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { memoryStorage } from './environment';
import { memoryEnvironment, scriptedSchemeQuery } from './testing/harness';
import { DARK_THEME_COLOR, LIGHT_THEME_COLOR, THEME_STORAGE_KEY, readThemeMode, useTheme } from './useTheme';

/**
 * Kept outside `setup` so that the tests can read its status bar and `afterEach` can dispose of
 * it.
 */
let phone: TestPlatform;

/**
 * Builds a theme over a scripted phone. The stored choice is written before `useTheme` runs, and
 * null leaves the key absent, as on a new install.
 */
function setup(stored: string | null, phoneDark = false, platformName: 'android' | 'ios' = 'android') {
  phone = createTestPlatform({ platformName });
  setPlatform(phone);
  const scheme = scriptedSchemeQuery(phoneDark);
  const storage = memoryStorage();
  if (stored !== null) storage.setItem(THEME_STORAGE_KEY, stored);
  // `memoryEnvironment` has a null document by default; passing the real one lets `page()` see
  // what the theme writes.
  const theme = useTheme(memoryEnvironment({ storage, darkSchemeQuery: () => scheme.query, document }));
  return { theme, scheme, storage };
}

const page = () => ({
  theme: document.documentElement.dataset.theme,
  scheme: document.documentElement.style.colorScheme,
  color: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
});

beforeEach(() => {
  // Only the head is renewed. The theme attribute and colour scheme on the root element outlast a
  // test, so each test applies a theme before it reads `page()`. The tag starts with the dark
  // colour, so a light result must have been written.
  document.head.innerHTML = '<meta name="theme-color" content="#111a2e">';
});
// The `readThemeMode` cases never call `setup`, so there may be no phone yet.
afterEach(() => phone?.dispose());

describe('theme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['sepia', 'system'],
    [null, 'system'],
  ] as const)('reads the stored choice %s as %s', (stored, mode) => {
    expect(readThemeMode(stored)).toBe(mode);
  });

  it('toggles to a fixed theme, stores it and themes the page and the status bar', async () => {
    // With nothing stored and a light phone, the mode is "system" and the page light, so the first
    // toggle fixes dark and the second light.
    const { theme, storage } = setup(null, false);
    theme.applyThemeToDocument();
    expect(page()).toEqual({ theme: 'light', scheme: 'light', color: LIGHT_THEME_COLOR });

    await theme.toggleTheme();
    expect(theme.themeMode.value).toBe('dark');
    expect(storage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(page()).toEqual({ theme: 'dark', scheme: 'dark', color: DARK_THEME_COLOR });
    expect(phone.statusBar.styles.at(-1)).toEqual({ dark: true, backgroundColor: DARK_THEME_COLOR });

    await theme.toggleTheme();
    expect(storage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(phone.statusBar.styles.at(-1)).toEqual({ dark: false, backgroundColor: LIGHT_THEME_COLOR });
  });

  it('follows the phone’s scheme only while no fixed theme is chosen', async () => {
    // The stored choice and the phone's scheme disagree on purpose: a light page shows that the
    // fixed choice wins.
    const { theme, scheme, storage } = setup('light', true);
    const stop = theme.watchColorScheme();
    await theme.applyTheme();
    expect(theme.dark.value).toBe(false);
    const calls = phone.statusBar.styles.length;

    // Both flips reach any listener, yet must add no status bar call. The phone ends up dark
    // again, which `usePhoneTheme` then picks up.
    scheme.set(false);
    scheme.set(true);
    expect(phone.statusBar.styles.length).toBe(calls);
    expect(page().theme).toBe('light');

    await theme.usePhoneTheme();
    expect(storage.getItem(THEME_STORAGE_KEY)).toBeNull();
    expect(page().theme).toBe('dark');
    scheme.set(false);
    // `scheme.set` calls its listeners without awaiting them, so the page and status bar may
    // change a moment later.
    await vi.waitFor(() => expect(page().theme).toBe('light'));
    expect(phone.statusBar.styles.at(-1)).toEqual({ dark: false, backgroundColor: LIGHT_THEME_COLOR });

    stop();
    scheme.set(true);
    // The phone is dark now, but `dark` keeps its last value because the watcher has been stopped.
    expect(theme.dark.value).toBe(false);
  });

  it('leaves the status bar alone off Android', async () => {
    const { theme } = setup('dark', false, 'ios');
    await theme.applyTheme();
    expect(page().theme).toBe('dark');
    expect(phone.statusBar.styles).toEqual([]);
  });

  it('logs one line and carries on when the status bar cannot be themed', async () => {
    const { theme } = setup(null);
    // The toggle must still resolve and theme the page when the status bar call fails.
    phone.statusBar.failWith('StatusBar plugin is not implemented.');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await theme.toggleTheme();
    expect(page().theme).toBe('dark');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('Unable to apply the selected theme to the Android status bar.');
    warn.mockRestore();
  });
});
