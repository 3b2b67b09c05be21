import type { AppPlugin, AppState, StateChangeListener } from '@capacitor/app';
import type { CapacitorGlobal, PluginListenerHandle } from '@capacitor/core';
import type { AppInfo, PlatformName } from '../types';
import { subscribe } from './subscription';

export type CapacitorPort = Pick<CapacitorGlobal, 'isNativePlatform' | 'getPlatform'>;
export interface AppPort {
  getInfo: AppPlugin['getInfo'];
  addListener(eventName: 'appStateChange', listener: StateChangeListener): Promise<PluginListenerHandle>;
}

/** The platform and the installed app: its build number (Android's version code) and its state. */
export function createNativeAppInfo(capacitor: CapacitorPort, app: AppPort): AppInfo {
  return {
    isNativePlatform: () => capacitor.isNativePlatform(),
    platformName(): PlatformName {
      const name = capacitor.getPlatform();
      return name === 'android' || name === 'ios' ? name : 'web';
    },
    async buildNumber() {
      // The plugin answers the build as text; a text that is not a number reads as NaN, which
      // the update check reports as an unreadable version.
      const build = String((await app.getInfo()).build ?? '').trim();
      return build === '' ? Number.NaN : Number(build);
    },
    onAppStateChange: (listener) => subscribe<AppState>((inner) => app.addListener('appStateChange', inner), (state) => listener(state.isActive)),
  } satisfies AppInfo;
}
