/** The emulated phone's own settings; they persist across reloads and survive a reset. */
export interface DeviceSettings {
  screenLock: boolean;
  platform: 'android' | 'ios';
  buildNumber: number;
  installPermission: boolean;
  airplaneMode: boolean;
}

export const settingsPrefix = 'molarwick-device-';

export const defaultSettings: DeviceSettings = {
  screenLock: true,
  platform: 'android',
  buildNumber: 1,
  installPermission: true,
  airplaneMode: false,
};

function readStored<K extends keyof DeviceSettings>(key: K): DeviceSettings[K] {
  const fallback = defaultSettings[key];
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(settingsPrefix + key);
  } catch {
    // Storage can be unavailable (private modes); the defaults hold then.
  }
  if (stored === null) return fallback;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === typeof fallback ? (value as DeviceSettings[K]) : fallback;
  } catch {
    return fallback;
  }
}

type Listener = (settings: DeviceSettings, changed: keyof DeviceSettings) => void;

/** The settings with change events, so the panel and the services follow every change. */
export function createSettings(options: { persist: boolean } = { persist: true }) {
  const read = options.persist ? readStored : <K extends keyof DeviceSettings>(key: K) => defaultSettings[key];
  const current: DeviceSettings = {
    screenLock: read('screenLock'),
    platform: read('platform') === 'ios' ? 'ios' : 'android',
    buildNumber: read('buildNumber'),
    installPermission: read('installPermission'),
    airplaneMode: read('airplaneMode'),
  };
  const listeners = new Set<Listener>();
  return {
    get(): Readonly<DeviceSettings> {
      return current;
    },
    set<K extends keyof DeviceSettings>(key: K, value: DeviceSettings[K]): void {
      if (current[key] === value) return;
      current[key] = value;
      if (options.persist) {
        try {
          localStorage.setItem(settingsPrefix + key, JSON.stringify(value));
        } catch {
          // Kept in memory for this page when storage is unavailable.
        }
      }
      for (const listener of [...listeners]) listener(current, key);
    },
    onChange(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
