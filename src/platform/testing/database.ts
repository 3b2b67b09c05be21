import type { EncryptedDatabaseStore, SqlConnection } from '../types';
import { openEncryptedConnection, type OpenConnection } from '../sqlite/connection';
import type { TestFaults } from './faults';
import { nodeSqlite } from './sqlite';

/** Where the database store keeps its passphrase: the phone's key store, apart from the app's entries. */
export const passphraseEntry = 'molarwick-database-passphrase';

export interface TestDatabaseStore extends EncryptedDatabaseStore {
  /** The raw bytes of every stored file of this phone's databases (pages, journals), joined. */
  rawBytes(): Promise<Uint8Array>;
  /** Whether the raw stored bytes contain this text (UTF-8). */
  rawContains(text: string): Promise<boolean>;
  /** Closes the named connection (or all) and opens it again with `passphrase`; a wrong one fails. */
  reconnect(name: string, passphrase: string): Promise<SqlConnection>;
  /** Closes every open connection, as the end of the app's run does. */
  closeAll(): Promise<void>;
  /** Overwrites the start of the named database's file, as a damaged disk would; the next open fails. */
  damage(name: string): Promise<void>;
  /** Names of the stored files of this phone's databases (journals included). */
  storedFiles(): Promise<string[]>;
}

/** The files SQLite keeps for one database beside its main file. */
const relatedFileSuffixes = ['', '-journal', '-wal'];

function checkName(name: string): void {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.includes('..')) throw new Error(`Invalid database name: ${JSON.stringify(name)}.`);
}

export function createTestDatabaseStore(deviceId: string, keychain: Map<string, string>, faults: TestFaults): TestDatabaseStore {
  const connections = new Map<string, Promise<OpenConnection>>();
  const folder = `/${deviceId}/`;

  async function open(name: string, passphrase: string): Promise<OpenConnection> {
    checkName(name);
    const { sqlite3, vfsName } = await nodeSqlite();
    return openEncryptedConnection({
      sqlite3,
      vfsName,
      fileName: `${deviceId}/${name}`,
      passphrase,
      beforeStatement: (sql) => faults.statements.check(sql),
    });
  }

  function remember(name: string, opening: Promise<OpenConnection>): Promise<OpenConnection> {
    connections.set(name, opening);
    // A failed open leaves no connection behind, so the next connect tries again.
    opening.catch(() => {
      if (connections.get(name) === opening) connections.delete(name);
    });
    return opening;
  }

  async function close(name: string): Promise<void> {
    const opening = connections.get(name);
    connections.delete(name);
    if (opening) await (await opening.catch(() => undefined))?.close();
  }

  async function rawBytes(): Promise<Uint8Array> {
    const { files } = await nodeSqlite();
    const parts = [...files.values()].filter((file) => file.pathname.startsWith(folder)).map((file) => new Uint8Array(file.data, 0, file.size));
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      joined.set(part, offset);
      offset += part.length;
    }
    return joined;
  }

  const store = {
    async hasEncryptionSecret() {
      return keychain.has(passphraseEntry);
    },
    async setEncryptionSecret(passphrase: string) {
      if (!passphrase) throw new Error('The encryption passphrase must not be empty.');
      // Replacing the passphrase of an existing database would make it unreadable.
      if (keychain.has(passphraseEntry)) throw new Error('An encryption passphrase is already stored.');
      keychain.set(passphraseEntry, passphrase);
    },
    connect(name: string) {
      const existing = connections.get(name);
      if (existing) return existing;
      const passphrase = keychain.get(passphraseEntry);
      if (passphrase === undefined) return Promise.reject(new Error('No encryption passphrase is stored: set one before connecting.'));
      return remember(name, open(name, passphrase));
    },
    rawBytes,
    async rawContains(text: string) {
      return Buffer.from(await rawBytes()).includes(Buffer.from(text, 'utf8'));
    },
    async reconnect(name: string, passphrase: string) {
      await close(name);
      return remember(name, open(name, passphrase));
    },
    async closeAll() {
      await Promise.all([...connections.keys()].map(close));
    },
    async deleteDatabase(name: string) {
      checkName(name);
      faults.files.check(name, 'delete');
      await close(name).catch(() => undefined);
      const { files } = await nodeSqlite();
      for (const suffix of relatedFileSuffixes) files.delete(`${folder}${name}${suffix}`);
    },
    async clearEncryptionSecret() {
      keychain.delete(passphraseEntry);
    },
    async damage(name: string) {
      const file = (await nodeSqlite()).files.get(`${folder}${name}`);
      if (!file) throw new Error(`No database ${name} is stored.`);
      new Uint8Array(file.data, 0, Math.min(file.size, 4096)).fill(0x5a);
    },
    async storedFiles() {
      const { files } = await nodeSqlite();
      return [...files.keys()].filter((path) => path.startsWith(folder)).map((path) => path.slice(folder.length));
    },
  } satisfies TestDatabaseStore;
  return store;
}

/** Deletes every stored database file of a test phone (its memory is released). */
export async function eraseTestDatabases(deviceId: string): Promise<void> {
  const { files } = await nodeSqlite();
  for (const path of [...files.keys()]) if (path.startsWith(`/${deviceId}/`)) files.delete(path);
}
