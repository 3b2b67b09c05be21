import type { AppInfo, Dialogs, HttpClient, NetworkState, PackageInstaller, PlatformName, StatusBar } from '../types';
import { verifySha256 } from '../sha256';
import type { Settings } from './settings';
import { element, systemRoot, showSheet } from './systemUi';

function listenerSet<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(value: T) {
      for (const listener of [...set]) listener(value);
    },
  };
}

export interface DeviceApp extends AppInfo {
  isActive(): boolean;
  sendToBackground(): void;
  bringToForeground(): void;
}

/**
 * App state follows the page's visibility and the panel's background switch; while sent to
 * the background the phone's home screen covers the app, with its icon to return.
 */
export function createDeviceApp(settings: Settings, native: boolean): DeviceApp {
  let emulatedBackground = false;
  let removeHome: (() => void) | undefined;
  const changes = listenerSet<boolean>();
  const isActive = () => !document.hidden && !emulatedBackground;
  let lastActive = isActive();
  const update = () => {
    const active = isActive();
    if (active === lastActive) return;
    lastActive = active;
    changes.emit(active);
  };
  document.addEventListener('visibilitychange', update);

  function showHome() {
    const icon = element('img', { src: '/Images/icon-192.png', alt: '' });
    const open = element('button', { type: 'button', onclick: () => app.bringToForeground() }, [icon, 'Molarwick Prime']);
    const home = element('div', { className: 'home' }, [open]);
    home.dataset.systemHome = '';
    systemRoot().append(home);
    removeHome = () => home.remove();
  }

  const app = {
    isNativePlatform: () => native,
    platformName: (): PlatformName => (native ? settings.get().platform : 'web'),
    async buildNumber() {
      return settings.get().buildNumber;
    },
    onAppStateChange: (listener) => changes.add(listener),
    isActive,
    sendToBackground() {
      if (emulatedBackground) return;
      emulatedBackground = true;
      showHome();
      update();
    },
    bringToForeground() {
      if (!emulatedBackground) return;
      emulatedBackground = false;
      removeHome?.();
      removeHome = undefined;
      update();
    },
  } satisfies DeviceApp;
  return app;
}

/** Online is the browser's flag unless the panel's airplane mode is on. */
export function createDeviceNetwork(settings: Settings): NetworkState {
  const changes = listenerSet<boolean>();
  const online = () => navigator.onLine && !settings.get().airplaneMode;
  let last = online();
  const update = () => {
    const now = online();
    if (now === last) return;
    last = now;
    changes.emit(now);
  };
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  settings.onChange((_, changed) => {
    if (changed === 'airplaneMode') update();
  });
  return {
    async isOnline() {
      return online();
    },
    onChange: (listener) => changes.add(listener),
  } satisfies NetworkState;
}

/** The web's fetch; in airplane mode every request fails as a network failure before it leaves. */
export function createDeviceHttp(settings: Settings): HttpClient {
  return {
    fetch(url, init) {
      if (settings.get().airplaneMode) return Promise.reject(new TypeError('Failed to fetch'));
      return window.fetch(url, init);
    },
  } satisfies HttpClient;
}

/** There is no status bar in a page: the style is recorded on the root element for checks. */
export function createDeviceStatusBar(): StatusBar {
  return {
    async setStyle({ dark, backgroundColor }) {
      document.documentElement.dataset.statusBarStyle = dark ? 'dark' : 'light';
      document.documentElement.dataset.statusBarColor = backgroundColor;
    },
  } satisfies StatusBar;
}

export function createDeviceDialogs(): Dialogs {
  return {
    async confirm(message) {
      return window.confirm(message);
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  } satisfies Dialogs;
}

/** What the install sheet can tell of a package: its version text (stand-in packages carry one) and build. */
function describePackage(uri: string, bytes: Uint8Array): { versionName?: string; versionCode?: number } {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 4096));
  const versionName = /version ([0-9][0-9A-Za-z.+-]*[0-9A-Za-z])/i.exec(head)?.[1];
  const code = /-(\d+)\.apk$/i.exec(decodeURIComponent(uri))?.[1];
  return { ...(versionName ? { versionName } : {}), ...(code ? { versionCode: Number(code) } : {}) };
}

/** The installer's failure for a checksum that is not 64 hexadecimal digits. */
export const invalidChecksumMessage = 'The update checksum is missing or invalid.';

/**
 * The app's package installer, as the Android one answers: a checksum that is no SHA-256 is
 * refused; without the install permission (the panel may withhold it) it answers
 * permissionRequired and installs nothing; otherwise a package whose SHA-256 differs is
 * refused and deleted, and the system's install sheet opens. It answers once the sheet is
 * open: the member installs or cancels there, and the app is not told. An install replaces
 * the app: the build number becomes the package's and the app restarts.
 */
export function createDevicePackageInstaller(
  settings: Settings,
  downloads: { read(uri: string): Promise<Uint8Array | undefined>; discard(uri: string): Promise<void> },
): PackageInstaller {
  // One install sheet at a time: handing another package over replaces the open one, as on Android.
  let closeOpenSheet: (() => void) | undefined;
  return {
    async installApk({ uri, sha256 }) {
      if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error(invalidChecksumMessage);
      if (!settings.get().installPermission) return { permissionRequired: true };
      const bytes = await downloads.read(uri);
      if (!bytes) throw new Error(`The downloaded package does not exist: ${uri}`);
      try {
        await verifySha256(bytes, sha256);
      } catch (mismatch) {
        // A package that is not the published one is never kept.
        await downloads.discard(uri);
        throw mismatch;
      }
      const { versionName, versionCode } = describePackage(uri, bytes);
      const version = [versionName && `Version ${versionName}`, versionCode !== undefined && `build ${versionCode}`].filter(Boolean).join(' · ');
      closeOpenSheet?.();
      const close = showSheet({
        label: 'install-sheet',
        title: 'Molarwick Prime',
        lines: ['Do you want to install this update to the existing app?'],
        ...(version ? { detail: version } : {}),
        buttons: [
          { label: 'Cancel', onClick: closeSheet },
          {
            label: 'Install',
            primary: true,
            onClick: () => {
              closeSheet();
              if (versionCode !== undefined) settings.set('buildNumber', versionCode);
              setTimeout(() => location.reload(), 600);
            },
          },
        ],
      });
      function closeSheet(): void {
        close();
        if (closeOpenSheet === closeSheet) closeOpenSheet = undefined;
      }
      closeOpenSheet = closeSheet;
      return { permissionRequired: false };
    },
  } satisfies PackageInstaller;
}
