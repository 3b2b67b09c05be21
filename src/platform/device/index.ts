import type { Biometric, CryptoService, PackageInstaller, Platform, StatusBar } from '../types';
import { createDeviceBiometric } from './biometric';
import type { MolarwickDevice } from './controls';
import { createDataWorkers } from './dataWorkers';
import { createDeviceDatabase } from './database';
import { createDeviceFiles } from './files';
import { mountDevicePanel } from './panel';
import { createSealedStore } from './secureStore';
import {
  createDeviceApp,
  createDeviceDialogs,
  createDeviceHttp,
  createDeviceNetwork,
  createDevicePackageInstaller,
  createDeviceStatusBar,
} from './services';
import { createSettings } from './settings';
import { createStorageClient } from './storageClient';
import type { StorageFileSystem } from './storageProtocol';
import { eraseOrigin, rawStorageContains } from './storageScan';

export type { MolarwickDevice } from './controls';
export type { DeviceSettings } from './settings';

const crypto = {
  getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  randomUUID: () => globalThis.crypto.randomUUID(),
  subtle: globalThis.crypto.subtle,
} satisfies CryptoService;

export interface DeviceOptions {
  /** Keeps the database and data files on this file system (browser tests check IndexedDB where OPFS works too). */
  fileSystem?: StorageFileSystem;
}

/** The platform services of the emulated phone, with the controls that script it. */
export function createDeviceServices(options: { native: boolean; fileSystem?: StorageFileSystem }) {
  // A plain browser has no emulated phone: its settings stay the defaults, never read from storage.
  const settings = createSettings({ persist: options.native });
  const sealed = createSealedStore();
  const storage = createStorageClient({ fileSystem: options.fileSystem });
  const workers = createDataWorkers();
  const database = createDeviceDatabase(sealed.system, storage);
  const http = createDeviceHttp(settings);
  const files = createDeviceFiles(http, storage, workers);
  const biometric = createDeviceBiometric(settings);
  const app = createDeviceApp(settings, options.native);

  const platform = {
    database,
    secureStore: sealed.secureStore,
    biometric,
    app,
    network: createDeviceNetwork(settings),
    http,
    crypto,
    files,
    statusBar: createDeviceStatusBar(),
    dialogs: createDeviceDialogs(),
    packageInstaller: createDevicePackageInstaller(settings, { read: (uri) => files.readDownloaded(uri), discard: (uri) => files.discardDownloaded(uri) }),
  } satisfies Platform;

  const controls: MolarwickDevice = {
    setScreenLock: (on) => settings.set('screenLock', Boolean(on)),
    setPlatform: (name) => {
      if (name !== 'android' && name !== 'ios') throw new Error('The platform is "android" or "ios".');
      settings.set('platform', name);
    },
    setBuildNumber: (n) => {
      if (!Number.isInteger(n) || n < 1) throw new Error('The build number is a whole number from 1.');
      settings.set('buildNumber', n);
    },
    setInstallPermission: (granted) => settings.set('installPermission', Boolean(granted)),
    setAirplaneMode: (on) => settings.set('airplaneMode', Boolean(on)),
    sendToBackground: () => {
      // The phone dismisses an open system prompt when its app leaves the screen.
      if (biometric.promptOpen()) biometric.cancelPrompt();
      app.sendToBackground();
    },
    bringToForeground: () => app.bringToForeground(),
    approvePrompt: () => biometric.approvePrompt(),
    cancelPrompt: () => biometric.cancelPrompt(),
    async reset() {
      await database.close();
      await sealed.close();
      await files.close();
      // The data workers hold no file between requests; ending them stops any still under way.
      workers.close();
      await eraseOrigin();
    },
    settings: () => ({ ...settings.get() }),
    isActive: () => app.isActive(),
    promptOpen: () => biometric.promptOpen(),
    lastPrompt: () => biometric.lastPrompt(),
    rawStorageContains,
    async listFiles() {
      return { data: await files.data.list(), cache: await files.cache.list() };
    },
    fileSystem: () => storage.fileSystem(),
  };

  return { platform, controls, settings, storage };
}

/**
 * The app as the installed app on an emulated phone: every service, the device panel and
 * `window.molarwickDevice`.
 */
export function createBrowserDevice(options: DeviceOptions = {}): Platform {
  const { platform, controls, settings } = createDeviceServices({ native: true, ...options });
  window.molarwickDevice = controls;
  const mount = () => mountDevicePanel(settings, controls);
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
  return platform;
}

/** A plain desktop browser: not the installed app, so the app's secure features stay closed. */
export function createDesktopBrowser(options: DeviceOptions = {}): Platform {
  const { platform } = createDeviceServices({ native: false, ...options });
  const biometric = {
    isDeviceSecure: async () => false,
    authenticate: async () => {
      throw new Error('Biometric authentication is not available in this browser.');
    },
  } satisfies Biometric;
  const statusBar = {
    setStyle: async () => {
      throw new Error('Not implemented on web.');
    },
  } satisfies StatusBar;
  const packageInstaller = {
    installApk: async () => {
      throw new Error('Installing app packages is not available in this browser.');
    },
  } satisfies PackageInstaller;
  return { ...platform, biometric, statusBar, packageInstaller };
}

/** The platform of this build: the emulated phone, or a plain browser with MOLARWICK_DEVICE=browser. */
export async function createPlatform(options: DeviceOptions = {}): Promise<Platform> {
  return __MOLARWICK_DEVICE__ === 'browser' ? createDesktopBrowser(options) : createBrowserDevice(options);
}
