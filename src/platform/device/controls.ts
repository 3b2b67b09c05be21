import type { BiometricPromptOptions } from '../types';
import type { DeviceSettings } from './settings';

/** The emulated phone's controls, scriptable by browser tests as `window.molarwickDevice`. */
export interface MolarwickDevice {
  setScreenLock(on: boolean): void;
  setPlatform(name: 'android' | 'ios'): void;
  setBuildNumber(n: number): void;
  setInstallPermission(granted: boolean): void;
  setAirplaneMode(on: boolean): void;
  sendToBackground(): void;
  bringToForeground(): void;
  /** Passes the open biometric prompt (as the device credential would). */
  approvePrompt(): void;
  /** Cancels the open biometric prompt. */
  cancelPrompt(): void;
  /** Erases the app's data as a reinstall would (database, secure store, files, web storage); the settings stay. Reload afterwards. */
  reset(): Promise<void>;

  /** Read-only helpers for tests. */
  settings(): DeviceSettings;
  isActive(): boolean;
  promptOpen(): boolean;
  lastPrompt(): BiometricPromptOptions | null;
  /** Whether any stored byte of this origin (IndexedDB, origin files, web storage) holds the text. */
  rawStorageContains(text: string): Promise<boolean>;
  listFiles(): Promise<{ data: string[]; cache: string[] }>;
  /** Where the database and the data directory live: the origin file system, or IndexedDB where it is missing. */
  fileSystem(): Promise<'opfs' | 'indexeddb'>;
}
