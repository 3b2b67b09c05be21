import type { EncryptedDatabaseStore, SqlConnection } from '../types';
import type { StorageClient } from './storageClient';
import { packBatch } from './storageProtocol';

const passphraseEntry = 'database-passphrase';

interface Keychain {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

function checkName(name: string): void {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.includes('..')) throw new Error(`Invalid database name: ${JSON.stringify(name)}.`);
}

interface WorkerConnection extends SqlConnection {
  close(): Promise<void>;
}

export interface DeviceDatabaseStore extends EncryptedDatabaseStore {
  /** Opens the named database with another passphrase (closing the current connection); a wrong one fails. */
  reconnect(name: string, passphrase: string): Promise<SqlConnection>;
  /** Closes every connection and the file system, as the end of the app's run does. */
  close(): Promise<void>;
}

/** A connection in the storage worker; statements cross to it in the order they are made. */
async function openInWorker(storage: StorageClient, name: string, passphrase: string): Promise<WorkerConnection> {
  checkName(name);
  const id = await storage.call({ op: 'open', name, passphrase });
  let closed = false;
  const open = () => {
    if (closed) throw new Error('The database connection is closed.');
  };
  return {
    async execute(sql, params = []) {
      open();
      return storage.call({ op: 'execute', connection: id, sql, params });
    },
    async executeBatch(statements) {
      open();
      const { batch, transfer } = packBatch(statements);
      await storage.call({ op: 'batch', connection: id, batch }, transfer);
    },
    async close() {
      if (closed) return;
      closed = true;
      await storage.call({ op: 'close', connection: id });
    },
  };
}

/**
 * The encrypted database store of the emulated phone: SQLite3MultipleCiphers in the storage
 * worker (on OPFS, or IndexedDB where OPFS is missing), its passphrase sealed in the device's
 * key store and handed to the worker only to open a connection.
 */
export function createDeviceDatabase(keychain: Keychain, storage: StorageClient): DeviceDatabaseStore {
  const connections = new Map<string, Promise<WorkerConnection>>();

  function remember(name: string, opening: Promise<WorkerConnection>): Promise<WorkerConnection> {
    connections.set(name, opening);
    opening.catch(() => {
      if (connections.get(name) === opening) connections.delete(name);
    });
    return opening;
  }

  async function closeConnection(name: string): Promise<void> {
    const opening = connections.get(name);
    connections.delete(name);
    if (opening) await (await opening.catch(() => undefined))?.close().catch(() => undefined);
  }

  return {
    async hasEncryptionSecret() {
      return (await keychain.get(passphraseEntry)) !== undefined;
    },
    async setEncryptionSecret(passphrase) {
      if (!passphrase) throw new Error('The encryption passphrase must not be empty.');
      // Replacing the passphrase of an existing database would make it unreadable.
      if ((await keychain.get(passphraseEntry)) !== undefined) throw new Error('An encryption passphrase is already stored.');
      await keychain.set(passphraseEntry, passphrase);
    },
    connect(name) {
      const existing = connections.get(name);
      if (existing) return existing;
      return remember(
        name,
        keychain.get(passphraseEntry).then((passphrase) => {
          if (passphrase === undefined) throw new Error('No encryption passphrase is stored: set one before connecting.');
          return openInWorker(storage, name, passphrase);
        }),
      );
    },
    async deleteDatabase(name) {
      checkName(name);
      await closeConnection(name);
      await storage.call({ op: 'deleteDatabase', name });
    },
    async clearEncryptionSecret() {
      await keychain.remove(passphraseEntry);
    },
    async reconnect(name, passphrase) {
      await closeConnection(name);
      return remember(name, openInWorker(storage, name, passphrase));
    },
    async close() {
      await Promise.all([...connections.keys()].map(closeConnection));
      await storage.close();
    },
  } satisfies DeviceDatabaseStore;
}
