import type { PackageInstaller, PlatformName } from '../types';
import { asError } from './failure';

/** The app's own Android plugin (android/app/src/main/java/…/AndroidPackageInstallerPlugin.java). */
export interface AndroidPackageInstallerPlugin {
  /**
   * Answers `permissionRequired` true (and opens the settings screen to grant it) when the app
   * may not install packages; otherwise checks the file's SHA-256 and opens the system's
   * installer, answering once it is open.
   */
  installApk(options: { uri: string; sha256: string }): Promise<{ permissionRequired?: boolean }>;
}

export const ANDROID_ONLY_MESSAGE = 'Installing app packages is available only on Android.';

export function createNativePackageInstaller(plugin: AndroidPackageInstallerPlugin, platform: PlatformName): PackageInstaller {
  return {
    async installApk({ uri, sha256 }) {
      if (platform !== 'android') throw new Error(ANDROID_ONLY_MESSAGE);
      try {
        const { permissionRequired } = await plugin.installApk({ uri, sha256 });
        return { permissionRequired: permissionRequired === true };
      } catch (failure) {
        throw asError(failure);
      }
    },
  } satisfies PackageInstaller;
}
