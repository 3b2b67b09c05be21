/**
 * One contract per platform service. The app reaches the phone only through these;
 * each binding (browser device, Capacitor, test) `satisfies` them.
 */
import type { ChunkSeal } from './sealedChunks';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * Rows of a batch drawn from the lists of a JSON document, for bulk writes of what a server
 * sent: the caller hands over the document's bytes as they came, and the database takes each
 * list apart where it runs (off the page on the browser device), running the list's statements
 * once per element with values taken from it.
 */
export interface SqlDocumentRows {
  /**
   * UTF-8 JSON text of an object. The bytes are handed over: they may be gone afterwards. A
   * binding on the calling thread takes the document noted for these very bytes
   * (`rememberParsedDocument`) in place of parsing them again.
   */
  document: Uint8Array;
  lists: readonly SqlDocumentList[];
}

export interface SqlDocumentList {
  /** Keys from the document's top down to a list of objects; a document without it fails the batch. */
  path: readonly string[];
  /** Elements left out (the batch writes them otherwise): those whose `key` field, as text, is among `values`. */
  skip?: { key: string; values: readonly string[] };
  /** What each element runs, in order. */
  statements: readonly SqlElementStatement[];
}

export interface SqlElementStatement {
  sql: string;
  params: readonly SqlElementValue[];
}

/**
 * A parameter of an element's statement: a value the same for every element; a field as a
 * key (text as it is, a number in decimal, anything else null); a field that is non-empty text,
 * else a value; or the whole element as JSON text.
 */
export type SqlElementValue =
  | { value: SqlValue }
  | { key: string }
  | { text: string; otherwise: SqlValue }
  | { element: 'json' };

/** One step of a batch: a statement, or the rows of a document. */
export type SqlBatchStep = SqlStatement | SqlDocumentRows;

/** One open, encrypted SQLite connection. Callers serialise statements themselves. */
export interface SqlConnection {
  /** Runs one statement with bound parameters; answers the rows it returns (none for writes). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the steps in one transaction, in order: all of them, or none on a failure. */
  executeBatch(steps: readonly SqlBatchStep[]): Promise<void>;
}

/** The encrypted database store; it keeps the passphrase in the device's secure storage. */
export interface EncryptedDatabaseStore {
  hasEncryptionSecret(): Promise<boolean>;
  /** Hands the store a passphrase to keep; the app never reads it back. */
  setEncryptionSecret(passphrase: string): Promise<void>;
  /** The store's connection to the named database: the existing one, or a new one opened with the stored passphrase. */
  connect(name: string): Promise<SqlConnection>;
  /**
   * Closes the named database and deletes its files, also when it cannot be opened (a corrupt
   * file, a lost passphrase); a database that does not exist counts as deleted.
   */
  deleteDatabase(name: string): Promise<void>;
  /** Forgets the stored passphrase (a missing one counts as forgotten); the next setEncryptionSecret stores a new one. */
  clearEncryptionSecret(): Promise<void>;
}

/** Secure key-value store. An absent key fails with a text containing "Item with given key does not exist". */
export interface SecureStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface BiometricPromptOptions {
  reason: string;
  cancelTitle: string;
  allowDeviceCredential: boolean;
  iosFallbackTitle: string;
  androidTitle: string;
  androidSubtitle: string;
  androidConfirmationRequired: boolean;
}

export interface Biometric {
  /** Whether a PIN, pattern, passcode or password is set. */
  isDeviceSecure(): Promise<boolean>;
  /** Shows the system prompt; fails with the prompt's own text when cancelled or not passed. */
  authenticate(options: BiometricPromptOptions): Promise<void>;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface AppInfo {
  /** True only in the installed mobile app. */
  isNativePlatform(): boolean;
  platformName(): PlatformName;
  /** The installed build number (Android version code). */
  buildNumber(): Promise<number>;
  /** Calls back with true on return to the foreground, false on going to the background; answers an unsubscribe. */
  onAppStateChange(listener: (isActive: boolean) => void): () => void;
}

export interface NetworkState {
  isOnline(): Promise<boolean>;
  /** Calls back on every change of the online state; answers an unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The HTTPS client: the web's fetch. A missing answer rejects (as fetch does with a TypeError). */
export interface HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** Secure random source, v4 UUIDs and AES-GCM (WebCrypto). */
export interface CryptoService {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): string;
  subtle: SubtleCrypto;
}

/** The app's private data directory: flat file names only. A missing file fails with a text containing "does not exist". */
export interface PrivateFiles {
  write(name: string, data: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  delete(name: string): Promise<void>;
  /** Names of the files present, for checks and wipes. */
  list(): Promise<string[]>;
  /**
   * Where a platform can do better than sealing on the page and writing the bytes: seals a
   * chunk and writes it in one step (the browser device off the page, since Chromium runs
   * WebCrypto on the calling thread, one call after another; the test phone into its own
   * store, without copying the sealed bytes). `plain` is handed over (its bytes may be gone
   * afterwards), or a Blob the platform reads.
   */
  writeSealed?(name: string, seal: ChunkSeal, plain: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
  /** Reads a chunk written sealed and decrypts it, off the page. */
  readSealed?(name: string, key: CryptoKey, additionalData: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

export interface DownloadedFile {
  /** Content address of the downloaded file, as handed to the package installer. */
  uri: string;
}

export interface PickedFile {
  name: string;
  type: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

export interface FileServices {
  data: PrivateFiles;
  /** Downloads an address into the app's cache directory. */
  downloadToCache(url: string, fileName: string): Promise<DownloadedFile>;
  /** Lets the member pick files; answers an empty list when cancelled. */
  pickFiles(options: { accept?: string; multiple?: boolean }): Promise<PickedFile[]>;
  /** Hands decrypted content to the web view to save under a file name. */
  saveFile(data: Blob, fileName: string): Promise<void>;
}

export interface StatusBar {
  /** Themes the Android status bar; fails where it cannot be themed. */
  setStyle(options: { dark: boolean; backgroundColor: string }): Promise<void>;
}

export interface Dialogs {
  confirm(message: string): Promise<boolean>;
  /** Opens a link in a new browser window without a referrer. */
  openExternal(url: string): void;
}

export interface PackageInstaller {
  installApk(options: { uri: string; sha256: string }): Promise<{ permissionRequired?: boolean }>;
}

/** Every platform service, set once at start-up. */
export interface Platform {
  database: EncryptedDatabaseStore;
  secureStore: SecureStore;
  biometric: Biometric;
  app: AppInfo;
  network: NetworkState;
  http: HttpClient;
  crypto: CryptoService;
  files: FileServices;
  statusBar: StatusBar;
  dialogs: Dialogs;
  packageInstaller: PackageInstaller;
}
