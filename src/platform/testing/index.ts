import type { CryptoService, Platform, PlatformName } from '../types';
import { createTestDatabaseStore, eraseTestDatabases, type TestDatabaseStore } from './database';
import { TestFaults } from './faults';
import { createTestFiles, type TestFileServices, type TestStoredFile } from './files';
import {
  createTestAppInfo,
  createTestBiometric,
  createTestDialogs,
  createTestHttp,
  createTestNetwork,
  createTestPackageInstaller,
  createTestSecureStore,
  createTestStatusBar,
  type TestAppInfo,
  type TestBiometric,
  type TestDialogs,
  type TestHttpClient,
  type TestNetworkState,
  type TestPackageInstaller,
  type TestSecureStore,
  type TestStatusBar,
} from './services';

export type * from './database';
export type * from './faults';
export type * from './files';
export type * from './services';
export { TestFaults } from './faults';
export { missingKeyMessage, promptCancelledMessage } from './services';
export { passphraseEntry } from './database';

export interface TestPlatformOptions {
  /** Runs as the installed app (default) or as a plain browser. */
  native?: boolean;
  /** Default "android" (or "web" when not native). */
  platformName?: PlatformName;
  /** Installed build number; default 1. */
  buildNumber?: number;
  /** Whether the phone has a screen lock; default true. */
  deviceSecure?: boolean;
  /** Initial online flag; default true. */
  online?: boolean;
}

/** What outlives one run of the app on the test phone. */
interface PhoneStorage {
  id: string;
  secure: Map<string, string>;
  keychain: Map<string, string>;
  files: Map<string, TestStoredFile>;
  cache: Map<string, Uint8Array>;
}

/** A test phone: every platform service, and the controls a test scripts it with. */
export interface TestPlatform extends Platform {
  database: TestDatabaseStore;
  secureStore: TestSecureStore;
  biometric: TestBiometric;
  app: TestAppInfo;
  network: TestNetworkState;
  http: TestHttpClient;
  files: TestFileServices;
  statusBar: TestStatusBar;
  dialogs: TestDialogs;
  packageInstaller: TestPackageInstaller;
  faults: TestFaults;
  /** Airplane mode: offline (with its event) and every request fails as a network failure. */
  setAirplaneMode(on: boolean): void;
  /**
   * Ends this run of the app (its connections close) and starts another on the same phone:
   * new services, the same database files, secure store and files.
   */
  restart(options?: TestPlatformOptions): Promise<TestPlatform>;
  /** Ends the run and erases the phone's stored data, releasing its memory. */
  dispose(): Promise<void>;
}

let phones = 0;

function build(storage: PhoneStorage, options: TestPlatformOptions): TestPlatform {
  const native = options.native ?? true;
  const faults = new TestFaults();
  const http = createTestHttp();
  const network = createTestNetwork(options.online ?? true);
  const files = createTestFiles(storage.files, storage.cache, http, faults);
  const crypto = {
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
    randomUUID: () => globalThis.crypto.randomUUID(),
    subtle: globalThis.crypto.subtle,
  } satisfies CryptoService;

  const testPlatform: TestPlatform = {
    database: createTestDatabaseStore(storage.id, storage.keychain, faults),
    secureStore: createTestSecureStore(storage.secure, faults),
    biometric: createTestBiometric(options.deviceSecure ?? true),
    app: createTestAppInfo({ native, platformName: options.platformName ?? (native ? 'android' : 'web'), buildNumber: options.buildNumber ?? 1 }),
    network,
    http,
    crypto,
    files,
    statusBar: createTestStatusBar(),
    dialogs: createTestDialogs(),
    packageInstaller: createTestPackageInstaller((uri) => files.readCached(uri)),
    faults,
    setAirplaneMode(on) {
      http.setOffline(on);
      network.setOnline(!on);
    },
    async restart(nextOptions = options) {
      await testPlatform.database.closeAll();
      return build(storage, nextOptions);
    },
    async dispose() {
      await testPlatform.database.closeAll();
      await eraseTestDatabases(storage.id);
      storage.secure.clear();
      storage.keychain.clear();
      storage.files.clear();
      storage.cache.clear();
    },
  };
  return testPlatform satisfies Platform;
}

/**
 * A fresh test phone with empty storage. The SQLite module is loaded once per process;
 * each phone keeps its encrypted databases in a folder of its own on the memory VFS.
 */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  phones += 1;
  const storage: PhoneStorage = {
    id: `phone-${process.pid}-${phones}`,
    secure: new Map(),
    keychain: new Map(),
    files: new Map(),
    cache: new Map(),
  };
  return build(storage, options);
}
