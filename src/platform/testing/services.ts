import type {
  AppInfo,
  Biometric,
  BiometricPromptOptions,
  Dialogs,
  HttpClient,
  NetworkState,
  PackageInstaller,
  PlatformName,
  SecureStore,
  StatusBar,
} from '../types';
import { missingKeyError } from '../errors';
import { verifySha256 } from '../sha256';
import type { TestFaults } from './faults';

export { MISSING_KEY_MESSAGE as missingKeyMessage } from '../errors';

export interface TestSecureStore extends SecureStore {
  /** The stored entries, for assertions (a copy). */
  entries(): Record<string, string>;
}

export function createTestSecureStore(items: Map<string, string>, faults: TestFaults): TestSecureStore {
  return {
    async get(key) {
      faults.secureStore.check(key, 'get');
      const value = items.get(key);
      if (value === undefined) throw missingKeyError(key);
      return value;
    },
    async set(key, value) {
      faults.secureStore.check(key, 'set');
      items.set(key, String(value));
    },
    async remove(key) {
      faults.secureStore.check(key, 'remove');
      if (!items.delete(key)) throw missingKeyError(key);
    },
    entries() {
      return Object.fromEntries(items);
    },
  } satisfies TestSecureStore;
}

/** The text of a cancelled system prompt. */
export const promptCancelledMessage = 'Authentication cancelled.';

type PromptOutcome = { approve: true } | { approve: false; message: string } | 'hold';

export interface TestBiometric extends Biometric {
  /** Every prompt shown, with its options, oldest first. */
  readonly prompts: BiometricPromptOptions[];
  setDeviceSecure(secure: boolean): void;
  /** The next prompt is passed (also the behaviour when nothing is scripted). */
  approveNext(): void;
  /** The next prompt is cancelled and fails with `message`. */
  cancelNext(message?: string): void;
  /** The next prompt stays open until `approvePending` or `cancelPending`. */
  holdNext(): void;
  readonly promptOpen: boolean;
  approvePending(): void;
  cancelPending(message?: string): void;
}

export function createTestBiometric(deviceSecure: boolean): TestBiometric {
  let secure = deviceSecure;
  const script: PromptOutcome[] = [];
  let pending: { resolve(): void; reject(error: Error): void } | undefined;
  const prompts: BiometricPromptOptions[] = [];

  function settlePending(outcome: Exclude<PromptOutcome, 'hold'>): void {
    if (!pending) throw new Error('No prompt is open.');
    const open = pending;
    pending = undefined;
    if (outcome.approve) open.resolve();
    else open.reject(new Error(outcome.message));
  }

  return {
    prompts,
    async isDeviceSecure() {
      return secure;
    },
    authenticate(options) {
      prompts.push({ ...options });
      if (!secure) return Promise.reject(new Error('No device credential is set up.'));
      if (pending) return Promise.reject(new Error('Another authentication prompt is already open.'));
      const outcome = script.shift() ?? { approve: true };
      if (outcome === 'hold') {
        return new Promise<void>((resolve, reject) => {
          pending = { resolve, reject };
        });
      }
      return outcome.approve ? Promise.resolve() : Promise.reject(new Error(outcome.message));
    },
    setDeviceSecure(on) {
      secure = on;
    },
    approveNext() {
      script.push({ approve: true });
    },
    cancelNext(message = promptCancelledMessage) {
      script.push({ approve: false, message });
    },
    holdNext() {
      script.push('hold');
    },
    get promptOpen() {
      return pending !== undefined;
    },
    approvePending() {
      settlePending({ approve: true });
    },
    cancelPending(message = promptCancelledMessage) {
      settlePending({ approve: false, message });
    },
  } satisfies TestBiometric;
}

/** A set of listeners with an unsubscribe per listener. */
export function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(value: T): void {
      for (const listener of [...set]) listener(value);
    },
  };
}

export interface TestAppInfo extends AppInfo {
  readonly isActive: boolean;
  sendToBackground(): void;
  bringToForeground(): void;
  setBuildNumber(build: number): void;
}

export function createTestAppInfo(options: { native: boolean; platformName: PlatformName; buildNumber: number }): TestAppInfo {
  let active = true;
  let build = options.buildNumber;
  const stateListeners = listeners<boolean>();
  return {
    isNativePlatform: () => options.native,
    platformName: () => options.platformName,
    async buildNumber() {
      return build;
    },
    onAppStateChange: (listener) => stateListeners.add(listener),
    get isActive() {
      return active;
    },
    sendToBackground() {
      if (!active) return;
      active = false;
      stateListeners.emit(false);
    },
    bringToForeground() {
      if (active) return;
      active = true;
      stateListeners.emit(true);
    },
    setBuildNumber(value) {
      build = value;
    },
  } satisfies TestAppInfo;
}

export interface TestNetworkState extends NetworkState {
  /** Changes the online flag; listeners hear only real changes. */
  setOnline(online: boolean): void;
}

export function createTestNetwork(initiallyOnline: boolean): TestNetworkState {
  let online = initiallyOnline;
  const changeListeners = listeners<boolean>();
  return {
    async isOnline() {
      return online;
    },
    onChange: (listener) => changeListeners.add(listener),
    setOnline(value) {
      if (value === online) return;
      online = value;
      changeListeners.emit(value);
    },
  } satisfies TestNetworkState;
}

export interface TestHttpClient extends HttpClient {
  /** While offline every request rejects as a network failure (a TypeError), before it leaves. */
  setOffline(offline: boolean): void;
  readonly offline: boolean;
  /** Method and URL of every request made, in order (also those refused while offline). */
  readonly requests: { method: string; url: string }[];
}

export function createTestHttp(): TestHttpClient {
  let offline = false;
  const requests: { method: string; url: string }[] = [];
  return {
    fetch(url, init) {
      requests.push({ method: (init?.method ?? 'GET').toUpperCase(), url });
      if (offline) return Promise.reject(new TypeError('fetch failed'));
      return globalThis.fetch(url, init);
    },
    setOffline(value) {
      offline = value;
    },
    get offline() {
      return offline;
    },
    requests,
  } satisfies TestHttpClient;
}

export interface TestStatusBar extends StatusBar {
  readonly styles: { dark: boolean; backgroundColor: string }[];
  /** Every later call fails with this text (none: calls succeed again). */
  failWith(message: string | null): void;
}

export function createTestStatusBar(): TestStatusBar {
  const styles: { dark: boolean; backgroundColor: string }[] = [];
  let failure: string | null = null;
  return {
    styles,
    async setStyle(options) {
      if (failure !== null) throw new Error(failure);
      styles.push({ ...options });
    },
    failWith(message) {
      failure = message;
    },
  } satisfies TestStatusBar;
}

export interface TestDialogs extends Dialogs {
  /** The message of every confirmation asked, in order. */
  readonly confirmations: string[];
  /** Links opened, in order. */
  readonly opened: string[];
  /** Answer of the next confirmation; unscripted ones are answered yes. */
  answerNext(answer: boolean): void;
}

export function createTestDialogs(): TestDialogs {
  const answers: boolean[] = [];
  const confirmations: string[] = [];
  const opened: string[] = [];
  return {
    confirmations,
    opened,
    async confirm(message) {
      confirmations.push(message);
      return answers.shift() ?? true;
    },
    openExternal(url) {
      opened.push(url);
    },
    answerNext(answer) {
      answers.push(answer);
    },
  } satisfies TestDialogs;
}

export interface TestPackageInstaller extends PackageInstaller {
  readonly installs: { uri: string; sha256: string }[];
  /** Whether the phone withholds the permission to install packages (answers `permissionRequired`). */
  setPermissionRequired(required: boolean): void;
}

/** Checks the package's SHA-256 as the phone's installer does, then records the install. */
export function createTestPackageInstaller(readPackage: (uri: string) => Uint8Array | undefined): TestPackageInstaller {
  const installs: { uri: string; sha256: string }[] = [];
  let permissionRequired = false;
  return {
    installs,
    async installApk({ uri, sha256 }) {
      // In the order the Android installer checks: the permission before the package.
      if (permissionRequired) return { permissionRequired: true };
      const bytes = readPackage(uri);
      if (!bytes) throw new Error(`The downloaded package does not exist: ${uri}`);
      await verifySha256(bytes, sha256);
      installs.push({ uri, sha256 });
      return { permissionRequired: false };
    },
    setPermissionRequired(required) {
      permissionRequired = required;
    },
  } satisfies TestPackageInstaller;
}
