import { CapacitorException, type PluginListenerHandle } from '@capacitor/core';
import { Directory, type FileInfo } from '@capacitor/filesystem';
import type { PickFilesOptions, PickedFile } from '@capawesome/capacitor-file-picker';
import type { AppPort } from '../appInfo';
import type { BiometricPort } from '../biometric';
import type { BrowserPort } from '../dialogs';
import type { FilePickerPort, FileTransferPort, FilesystemPort } from '../files';
import type { NetworkPort } from '../network';
import type { AndroidPackageInstallerPlugin } from '../packageInstaller';
import type { SecureStoragePort } from '../secureStore';
import type { StatusBarPort } from '../statusBar';

/**
 * Fakes of the plugins' interfaces, written from their definitions: each records its calls
 * as they cross the bridge and answers as the native side does, with its own texts.
 */
export type Call = [method: string, ...args: unknown[]];

/**
 * Arguments are cloned when recorded, so later changes to an options object cannot alter the log.
 * structuredClone throws on functions, which is why the addListener fakes record the event name
 * alone.
 */
function recorder() {
  const calls: Call[] = [];
  return { calls, record: (method: string, ...args: unknown[]) => void calls.push([method, ...structuredClone(args)]) };
}

/** A listener registry whose handles arrive later, as over the bridge. */
function eventSource<T>() {
  const listeners = new Set<(event: T) => void>();
  // Counts listeners actually taken out. Set.delete answers true just the first time, so calling
  // remove twice on one handle adds 1, not 2.
  let removed = 0;
  return {
    // The listener is live at once, but its handle resolves 5 ms later. That gap lets tests
    // unsubscribe before the handle exists.
    add(listener: (event: T) => void): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return new Promise((resolve) => setTimeout(() => resolve({ remove: async () => void (listeners.delete(listener) && (removed += 1)) }), 5));
    },
    // Delivery is synchronous, so a test can check what was seen right after emitting.
    emit: (event: T) => listeners.forEach((listener) => listener(event)),
    count: () => listeners.size,
    removed: () => removed,
  };
}

export function fakeSecureStorage() {
  const { calls, record } = recorder();
  const items = new Map<string, string>();
  // In force until setKeyPrefix replaces it. Changing the prefix does not move stored items;
  // entries written under the old one are no longer found.
  let prefix = 'capacitor-storage_';
  const plugin = {
    async setKeyPrefix(next: string) {
      record('setKeyPrefix', next);
      prefix = next;
    },
    async getItem(key: string) {
      record('getItem', key);
      // An absent key answers null instead of failing; ?? keeps a stored empty text as it is.
      return items.get(prefix + key) ?? null;
    },
    async setItem(key: string, value: string) {
      record('setItem', key, value);
      items.set(prefix + key, value);
    },
    async remove(key: string) {
      record('remove', key);
      // Map.delete says whether the entry existed, and the secure store relies on that boolean to
      // report a missing key.
      return items.delete(prefix + key);
    },
  } satisfies SecureStoragePort;
  return { plugin, calls, items };
}

export function fakeBiometric(options: { deviceIsSecure: boolean; failWith?: Error }) {
  const { calls, record } = recorder();
  const plugin = {
    async checkBiometry() {
      record('checkBiometry');
      // Biometry is unavailable whatever the options; only deviceIsSecure varies, so a test can
      // tell the two apart.
      return { isAvailable: false, strongBiometryIsAvailable: false, biometryType: 0, biometryTypes: [], deviceIsSecure: options.deviceIsSecure, reason: '', code: '' as never };
    },
    async authenticate(prompt?: object) {
      record('authenticate', prompt);
      // The given error object is thrown as it is, so its class and message reach the binding
      // intact.
      if (options.failWith) throw options.failWith;
    },
  } satisfies BiometricPort;
  return { plugin, calls };
}

export function fakeApp(build: string) {
  const { calls, record } = recorder();
  const states = eventSource<{ isActive: boolean }>();
  const plugin = {
    async getInfo() {
      record('getInfo');
      // The build stays text, as given; turning it into a number is the binding's work.
      return { name: 'Molarwick Prime', id: 'org.molarwick.prime', build, version: '1.0.0' };
    },
    addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void) {
      record('addListener', eventName);
      return states.add(listener);
    },
  } satisfies AppPort;
  return { plugin, calls, states };
}

export function fakeNetwork(connected: boolean) {
  const { calls, record } = recorder();
  const changes = eventSource<{ connected: boolean; connectionType: 'wifi' | 'none' }>();
  const plugin = {
    async getStatus() {
      record('getStatus');
      // Fixed at creation: events emitted through changes do not alter what getStatus answers.
      return { connected, connectionType: connected ? 'wifi' : 'none' } as const;
    },
    addListener(eventName: 'networkStatusChange', listener: (status: { connected: boolean; connectionType: 'wifi' | 'none' }) => void) {
      record('addListener', eventName);
      return changes.add(listener);
    },
  } satisfies NetworkPort;
  return { plugin, calls, changes };
}

/** The status bar of an Android version: before 15 the colour is set, from 16 it stays black. */
export function fakeStatusBar(options: { coloursApply: boolean }) {
  const { calls, record } = recorder();
  // Starts black and stays so when coloursApply is false, so a read-back shows that the requested
  // colour did not take.
  let colour = '#000000';
  const plugin = {
    // The style is only recorded; getInfo answers DARK whichever style was set.
    async setStyle(style) {
      record('setStyle', style);
    },
    async setBackgroundColor({ color }) {
      record('setBackgroundColor', { color });
      // Accepts six hex digits only, so a short form such as #abc is refused. The check precedes
      // the assignment, leaving the earlier colour in place.
      if (!/^#[0-9a-f]{6}$/i.test(color)) throw new CapacitorException('Invalid color provided. Must be a hex string (ex: #ff0000');
      if (options.coloursApply) colour = color;
    },
    async getInfo() {
      record('getInfo');
      // The upper-case answer means a caller comparing colours has to ignore case.
      return { visible: true, style: 'DARK' as never, color: colour.toUpperCase(), overlays: false, height: 24 };
    },
  } satisfies StatusBarPort;
  return { plugin, calls };
}

export function fakeBrowser() {
  const { calls, record } = recorder();
  const plugin = {
    // Nothing is opened; the recorded options are the whole effect.
    async open(options) {
      record('open', options);
    },
  } satisfies BrowserPort;
  return { plugin, calls };
}

/** The file system plugin over memory: paths per directory, its texts for missing files and folders. */
export function fakeFilesystem() {
  const { calls, record } = recorder();
  // File contents by directory and path, joined as key builds them; folders uses the same form.
  // Both are returned with key, so tests can inspect or prepare them directly.
  const stored = new Map<string, string>();
  const folders = new Set<string>();
  const key = (directory: Directory | undefined, path: string) => `${directory ?? ''}:${path}`;
  // "a/b/c.txt" gives "a/b", while "c.txt" gives an empty text, which writeFile takes as needing
  // no folder.
  const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');
  // Builds the error without throwing it, so callers choose when to fail. The cast lets a plain
  // string through where the exception's type expects its own codes.
  const missing = (method: string, path: string) => new CapacitorException(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008' as never);
  const plugin = {
    async writeFile({ path, data, directory, recursive }) {
      record('writeFile', { path, directory, recursive, data });
      const parent = parentOf(path);
      // A missing parent is an error unless recursive is set, in which case it is added and the
      // write goes on.
      if (parent && !folders.has(key(directory, parent))) {
        if (!recursive) throw new CapacitorException(`'writeFile' failed because the parent directory of '${path}' does not exist.`);
        folders.add(key(directory, parent));
      }
      // Binary data has to be encoded before it reaches the plugin; a Blob ends here.
      if (typeof data !== 'string') throw new Error('The native side takes base64 text.');
      stored.set(key(directory, path), data);
      return { uri: `file:///${directory}/${path}` };
    },
    async readFile({ path, directory }) {
      record('readFile', { path, directory });
      const data = stored.get(key(directory, path));
      if (data === undefined) throw missing('readFile', path);
      return { data };
    },
    async deleteFile({ path, directory }) {
      record('deleteFile', { path, directory });
      // Map.delete answers false for an unknown path, so the removal and the existence check are
      // one step.
      if (!stored.delete(key(directory, path))) throw missing('deleteFile', path);
    },
    async readdir({ path, directory }) {
      record('readdir', { path, directory });
      // Folders are tracked apart from files, so one whose last file was deleted still lists as
      // empty instead of failing.
      if (!folders.has(key(directory, path))) throw missing('readdir', path);
      // The trailing slash keeps a sibling out: listing "a" must not match files under "ab".
      const prefix = key(directory, `${path}/`);
      // Only direct children are listed, by bare name: for "a", the file "a/x.txt" gives "x.txt"
      // and "a/b/y.txt" is skipped.
      const files = [...stored.keys()]
        .filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
        .map((name): FileInfo => ({ name: name.slice(prefix.length), type: 'file', size: 0, mtime: 0, uri: '' }));
      return { files };
    },
    async getUri({ path, directory }) {
      record('getUri', { path, directory });
      // Builds the address without checking that the file exists; any directory other than Cache
      // maps to files.
      return { uri: `file:///data/user/0/org.molarwick.prime/${directory === Directory.Cache ? 'cache' : 'files'}/${path}` };
    },
    async stat({ path, directory }) {
      record('stat', { path, directory });
      if (!stored.has(key(directory, path))) throw missing('stat', path);
      return { name: path, type: 'file', size: 0, mtime: 0, uri: '' };
    },
  } satisfies FilesystemPort;
  return { plugin, calls, stored, folders, key };
}

export function fakeFileTransfer(answer: { path?: string } | { error: CapacitorException }) {
  const { calls, record } = recorder();
  const plugin = {
    async downloadFile(options) {
      record('downloadFile', options);
      // The error key tells the two answer shapes apart. On success the answer is returned as
      // given, and no file is written to the fake file system.
      if ('error' in answer) throw answer.error;
      return answer;
    },
  } satisfies FileTransferPort;
  return { plugin, calls };
}

export function fakeFilePicker(answer: PickedFile[] | 'cancel') {
  const { calls, record } = recorder();
  const plugin = {
    async pickFiles(options?: PickFilesOptions) {
      record('pickFiles', options);
      // Cancelling is a rejection, unlike an empty array, which resolves with no files.
      if (answer === 'cancel') throw new CapacitorException('pickFiles canceled.');
      return { files: answer };
    },
  } satisfies FilePickerPort;
  return { plugin, calls };
}

export function fakePackageInstaller(answer: { permissionRequired?: boolean } | { error: CapacitorException }) {
  const { calls, record } = recorder();
  const plugin = {
    async installApk(options: { uri: string; sha256: string }) {
      record('installApk', options);
      if ('error' in answer) throw answer.error;
      // Returned unchanged, even without permissionRequired, so the binding has to supply the
      // default.
      return answer;
    },
  } satisfies AndroidPackageInstallerPlugin;
  return { plugin, calls };
}
