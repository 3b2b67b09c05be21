/*
 * Assembles the app's native services from Capacitor plugins and the web view's own APIs.
 * createNativePlatform passes the plugin objects into the createNative factories as arguments,
 * which is what lets the same factories run over fakes in tests. App info is built first, because
 * the platform name it reports decides what the database, file and package installer bindings
 * receive.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { StatusBar } from '@capacitor/status-bar';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { CryptoService, HttpClient, Platform } from '../types';
import { createNativeAppInfo } from './appInfo';
import { createNativeBiometric } from './biometric';
import { createNativeDatabase, type AndroidDatabaseFilesPlugin } from './database';
import { createNativeDialogs } from './dialogs';
import { createNativeFiles } from './files';
import { createNativeNetwork } from './network';
import { createNativePackageInstaller, type AndroidPackageInstallerPlugin } from './packageInstaller';
import { createNativeSecureStore } from './secureStore';
import { createNativeStatusBar } from './statusBar';

/**
 * registerPlugin returns a proxy tied to this name, which must equal the name the native plugin
 * registers under; a mismatch surfaces when a method is called, not here.
 */
const AndroidPackageInstaller = registerPlugin<AndroidPackageInstallerPlugin>('AndroidPackageInstaller');
const AndroidDatabaseFiles = registerPlugin<AndroidDatabaseFilesPlugin>('AndroidDatabaseFiles');

// The web view's own WebCrypto and fetch (the server allows the app's origin through CORS).
const crypto = {
  // Called on globalThis.crypto because WebCrypto methods need that object as their receiver; a
  // detached reference would throw an illegal invocation error.
  getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  randomUUID: () => globalThis.crypto.randomUUID(),
  subtle: globalThis.crypto.subtle,
} satisfies CryptoService;
/**
 * The wrapper looks fetch up on each call and keeps globalThis as its receiver.
 */
const http = { fetch: (url, init) => globalThis.fetch(url, init) } satisfies HttpClient;

/** Every platform service of the installed app, through its Capacitor plugin. */
export function createNativePlatform(): Platform {
  const app = createNativeAppInfo(Capacitor, App);
  // Read once, so the three bindings that depend on it agree.
  const platformName = app.platformName();
  return {
    database: createNativeDatabase(new SQLiteConnection(CapacitorSQLite), platformName === 'android' ? AndroidDatabaseFiles : undefined),
    secureStore: createNativeSecureStore(SecureStorage),
    biometric: createNativeBiometric(BiometricAuth),
    app,
    network: createNativeNetwork(Network),
    http,
    crypto,
    files: createNativeFiles({ filesystem: Filesystem, transfer: FileTransfer, picker: FilePicker, platform: platformName }),
    statusBar: createNativeStatusBar(StatusBar),
    dialogs: createNativeDialogs(Browser),
    packageInstaller: createNativePackageInstaller(AndroidPackageInstaller, platformName),
  } satisfies Platform;
}
