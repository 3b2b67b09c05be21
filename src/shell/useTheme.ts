import { computed, ref } from 'vue';
import { hasPlatform, platform } from '../platform';
import type { ShellEnvironment } from './environment';
import {
  DARK_THEME_COLOR,
  LIGHT_THEME_COLOR,
  THEME_STORAGE_KEY,
  applyThemeToPage,
  isDarkTheme,
  storedThemeMode,
  type ThemeMode,
} from './themeChoice';

export { DARK_THEME_COLOR, LIGHT_THEME_COLOR, THEME_STORAGE_KEY, readThemeMode, type ThemeMode } from './themeChoice';

/** Light and dark themes, the member's choice, the phone's scheme and the Android status bar. */
export function useTheme(env: ShellEnvironment) {
  const themeMode = ref<ThemeMode>(storedThemeMode(env.storage));
  const query = env.darkSchemeQuery();
  const systemDark = ref(query.matches);
  const dark = computed(() => isDarkTheme(themeMode.value, systemDark.value));

  function applyThemeToDocument(): void {
    if (env.document) applyThemeToPage(env.document, dark.value);
  }

  async function applyTheme(): Promise<void> {
    applyThemeToDocument();
    // Before the platform is set up (a tap on the first screen) the start-up applies it later.
    if (!hasPlatform()) return;
    const services = platform();
    if (services.app.platformName() !== 'android') return;
    const isDark = dark.value;
    try {
      await services.statusBar.setStyle({ dark: isDark, backgroundColor: isDark ? DARK_THEME_COLOR : LIGHT_THEME_COLOR });
    } catch (error) {
      // The one log line of the app: a status bar that cannot be themed is not worth a screen message.
      console.warn('Unable to apply the selected theme to the Android status bar.', error);
    }
  }

  async function toggleTheme(): Promise<void> {
    themeMode.value = dark.value ? 'light' : 'dark';
    env.storage.setItem(THEME_STORAGE_KEY, themeMode.value);
    await applyTheme();
  }

  async function usePhoneTheme(): Promise<void> {
    themeMode.value = 'system';
    env.storage.removeItem(THEME_STORAGE_KEY);
    await applyTheme();
  }

  const onSchemeChange = (event: { matches: boolean }) => {
    systemDark.value = event.matches;
    if (themeMode.value === 'system') void applyTheme();
  };

  /** Follows the phone's colour scheme; answers the unsubscribe. */
  function watchColorScheme(): () => void {
    query.addEventListener('change', onSchemeChange);
    return () => query.removeEventListener('change', onSchemeChange);
  }

  return { themeMode, systemDark, dark, applyThemeToDocument, applyTheme, toggleTheme, usePhoneTheme, watchColorScheme };
}

export type Theme = ReturnType<typeof useTheme>;
