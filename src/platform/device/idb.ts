/** Small promise helpers over IndexedDB for the browser device's stores. */

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // A request succeeds before its transaction commits, so writers wait for `transactionDone` as
    // well.
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    // A transaction can abort without a failed request, for instance when the commit runs out of
    // quota. After an error the abort event follows too, and that second rejection has no effect.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

/** Opens (creating when needed) a database with the given object stores. */
export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The version stays 1, so `onupgradeneeded` runs only when the database is first created. A
    // store added to the list later does not appear in a database that already exists.
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores) if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Let a reset of the emulated phone delete the database while this page holds it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be opened.`));
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is held by another page.`));
  });
}

/** A lazily opened database that reopens after it was closed (for example by a reset). */
export function lazyDatabase(name: string, stores: readonly string[]) {
  let opening: Promise<IDBDatabase> | undefined;
  return {
    get(): Promise<IDBDatabase> {
      // Callers that arrive while the database is opening share the same promise, and so one
      // connection.
      opening ??= openDatabase(name, stores).then((db) => {
        // The close event fires when the browser ends the connection, not after a call to
        // `db.close()`, so the version change below has to clear `opening` itself.
        db.addEventListener('close', () => (opening = undefined));
        // Keeps the handler set by `openDatabase`, which closes the connection; replacing it
        // outright would leave a deletion waiting on this page.
        const onversionchange = db.onversionchange;
        db.onversionchange = (event) => {
          opening = undefined;
          onversionchange?.call(db, event);
        };
        return db;
      });
      // A failed opening is forgotten so that the next `get` tries again; the current caller still
      // receives the rejection.
      opening.catch(() => (opening = undefined));
      return opening;
    },
    async close(): Promise<void> {
      const current = opening;
      // Cleared before the wait, so a `get` made meanwhile opens a new connection instead of
      // receiving the one about to close.
      opening = undefined;
      (await current?.catch(() => undefined))?.close();
    },
  };
}

export async function getValue<T>(db: IDBDatabase, store: string, key: IDBValidKey): Promise<T | undefined> {
  return (await request(db.transaction(store, 'readonly').objectStore(store).get(key))) as T | undefined;
}

export async function putValue(db: IDBDatabase, store: string, key: IDBValidKey, value: unknown): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  // Resolves once the write has committed, not merely when the put was accepted.
  await transactionDone(tx);
}

/** Deletes a key; answers whether it was there (checked in the same transaction). */
export async function deleteValue(db: IDBDatabase, store: string, key: IDBValidKey): Promise<boolean> {
  const tx = db.transaction(store, 'readwrite');
  const objectStore = tx.objectStore(store);
  // Only requests of this transaction may be awaited here: with none pending the transaction
  // commits by itself, and the delete below would throw.
  const count = await request(objectStore.count(key));
  if (count > 0) objectStore.delete(key);
  await transactionDone(tx);
  return count > 0;
}

export async function listKeys(db: IDBDatabase, store: string): Promise<IDBValidKey[]> {
  return request(db.transaction(store, 'readonly').objectStore(store).getAllKeys());
}

/**
 * Deleting a database that does not exist succeeds. Connections made by `openDatabase` close
 * themselves when the deletion announces itself, which lets it proceed.
 */
export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be deleted.`));
  });
}
