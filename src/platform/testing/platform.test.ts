/*
 * Exercises the test phone from outside: a real encrypted SQLite store, scripted faults, private
 * files, the secure store, downloads and the package installer. Each test builds its own phone, so
 * no storage or armed fault carries over to the next one. Tests that need a table start from
 * `openedPhone`, which stores the passphrase, connects and creates `notes`, in that order. Where
 * data must outlive a run, `restart` gives a second phone object over the same storage, with new
 * services and no armed faults. Failures are matched by part of their message, so those texts are
 * part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { readJsonDocument } from '../../api/http';
import { createDatabaseHandle } from '../../storage/handle';
import { rememberParsedDocument } from '../index';
import { createTestPlatform } from './index';

const passphrase = 'a'.repeat(64);

/**
 * The secret goes in first because `connect` rejects while none is stored. `id` is SQLite's
 * integer primary key: inserts that leave it out are numbered from 1 in an empty table, and the
 * text '8' is stored as the number 8.
 */
async function openedPhone() {
  const phone = createTestPlatform();
  await phone.database.setEncryptionSecret(passphrase);
  const connection = await phone.database.connect('molarwick');
  await connection.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  return { phone, connection };
}

describe('test database', () => {
  it('keeps no plaintext at rest and opens only with its passphrase', async () => {
    const { phone, connection } = await openedPhone();
    const marker = 'plaintext-marker-7f3a';
    await connection.execute('INSERT INTO notes (body) VALUES (?)', [marker]);
    expect(await connection.execute('SELECT body FROM notes')).toEqual([{ body: marker }]);

    // The size check gives the two searches below their meaning: an empty store would not contain
    // the marker either. SQLite keeps the text of CREATE TABLE in its schema table, so the second
    // search covers the schema as well as the rows.
    expect((await phone.database.rawBytes()).length).toBeGreaterThan(4096);
    expect(await phone.database.rawContains(marker)).toBe(false);
    expect(await phone.database.rawContains('CREATE TABLE')).toBe(false);

    // A wrong passphrase has no error of its own. The header does not decrypt to SQLite's, so the
    // file is reported as not being a database. The reconnect after it shows that the failed try
    // left the data readable.
    await expect(phone.database.reconnect('molarwick', 'b'.repeat(64))).rejects.toThrow('file is not a database');
    const again = await phone.database.reconnect('molarwick', passphrase);
    expect(await again.execute('SELECT body FROM notes')).toEqual([{ body: marker }]);
  });

  it('answers one connection per database and keeps data across a restart', async () => {
    const { phone, connection } = await openedPhone();
    expect(await phone.database.connect('molarwick')).toBe(connection);
    await connection.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);

    // `restart` closes the old connections before it builds the new services. The secret lives in
    // the phone's storage, so the new run finds it without being told, and it refuses a different
    // one while that secret is stored.
    const next = await phone.restart();
    expect(await next.database.hasEncryptionSecret()).toBe(true);
    await expect(next.database.setEncryptionSecret('c'.repeat(64))).rejects.toThrow('already stored');
    const reopened = await next.database.connect('molarwick');
    expect(reopened).not.toBe(connection);
    expect(await reopened.execute('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
    await expect(connection.execute('SELECT 1')).rejects.toThrow('closed');
  });

  it('deletes a database it cannot open, and forgets the passphrase', async () => {
    const { phone, connection } = await openedPhone();
    await connection.execute('INSERT INTO notes (body) VALUES (?)', ['gone']);
    await phone.database.damage('molarwick');
    // The restart closes the open connection, so the next `connect` has to open the damaged file
    // instead of answering the connection it already had. The failed open leaves the file in
    // place; removing it is a separate, explicit step.
    const next = await phone.restart();
    await expect(next.database.connect('molarwick')).rejects.toThrow();
    expect(await next.database.storedFiles()).toContain('molarwick');

    await next.database.deleteDatabase('molarwick');
    await next.database.clearEncryptionSecret();
    expect(await next.database.storedFiles()).toEqual([]);
    expect(await next.database.hasEncryptionSecret()).toBe(false);
    // A new secret is accepted only because the old one was cleared just before. The empty answer
    // from `sqlite_master` shows that the name now opens a new database, without the former
    // `notes` table.
    await next.database.setEncryptionSecret('d'.repeat(64));
    expect(await (await next.database.connect('molarwick')).execute("SELECT name FROM sqlite_master WHERE name = 'notes'")).toEqual([]);
    await expect(next.database.deleteDatabase('../molarwick')).rejects.toThrow('Invalid database name');
  });

  it('refuses to connect before a passphrase is stored', async () => {
    await expect(createTestPlatform().database.connect('molarwick')).rejects.toThrow('No encryption passphrase');
  });

  it('binds parameters, returns typed values and rejects a wrong parameter count', async () => {
    const { connection } = await openedPhone();
    const rows = await connection.execute("SELECT ? AS n, ? AS t, ? AS b, NULL AS z, json_extract('{\"a\":1.5}', '$.a') AS j", [7, 'x', new Uint8Array([1, 2])]);
    expect(rows).toEqual([{ n: 7, t: 'x', b: new Uint8Array([1, 2]), z: null, j: 1.5 }]);
    // SQLite itself treats an unbound parameter as NULL, so without a count check a forgotten
    // value would run silently and write or match NULL.
    await expect(connection.execute('SELECT ?', [])).rejects.toThrow('expects 1 parameters');
    await expect(connection.execute('SELECT 1', [1])).rejects.toThrow('expects 0 parameters');
  });

  it('runs a batch as one transaction and rolls it back on a failure', async () => {
    const { connection } = await openedPhone();
    const insert = (id: number) => ({ sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [id, `n${id}`] });
    await connection.executeBatch([insert(1), insert(2)]);
    // Row 3 goes in before row 1 collides with the one already stored. Finding just ids 1 and 2
    // afterwards proves that the successful first insert of the batch was undone too.
    await expect(connection.executeBatch([insert(3), insert(1)])).rejects.toThrow('UNIQUE constraint failed');
    expect(await connection.execute('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  describe('rows of a JSON document', () => {
    // A string is encoded as it stands, not turned into a JSON string, so that a case can supply
    // text that is not JSON at all.
    const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
    // Builds a batch step that runs both statements for the elements at `page.notes`. The
    // parameter forms differ: `key` binds a member, `text` a member with a fallback, `value` a
    // constant, and `element: 'json'` the whole element as JSON text.
    const notesOf = (document: Uint8Array, skip?: string[]) => ({
      document,
      lists: [
        {
          path: ['page', 'notes'],
          ...(skip ? { skip: { key: 'id', values: skip } } : {}),
          statements: [
            { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [{ key: 'id' }, { text: 'body', otherwise: 'none' }] },
            { sql: 'INSERT INTO tagged (note, tag, json) VALUES (?, ?, ?)', params: [{ key: 'id' }, { value: 'seed' }, { element: 'json' as const }] },
          ],
        },
      ],
    });

    it('runs the statements of every element with its values, skipped ones and later steps in order', async () => {
      const { connection } = await openedPhone();
      await connection.execute('CREATE TABLE tagged (note TEXT, tag TEXT, json TEXT)');
      const elements = [{ id: 7, body: 'seven' }, { id: '8', body: '' }, { id: 9, body: 'nine' }, { id: 10 }];
      // The skip value '9' is text while the element's id is the number 9, and they still match.
      // If that element were inserted, the last step would break the primary key and undo the
      // batch. An empty and an absent `body` both become 'none'.
      await connection.executeBatch([
        { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [1, 'first'] },
        notesOf(bytes({ page: { notes: elements } }), ['9']),
        { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [9, 'written instead'] },
      ]);
      expect(await connection.execute('SELECT id, body FROM notes ORDER BY id')).toEqual([
        { id: 1, body: 'first' },
        { id: 7, body: 'seven' },
        { id: 8, body: 'none' },
        { id: 9, body: 'written instead' },
        { id: 10, body: 'none' },
      ]);
      // `note` is a text column, so '10' sorts before '7'. The JSON keeps the element's own types:
      // id "8" is still a string here, although `notes` stored it as a number.
      expect(await connection.execute('SELECT note, tag, json FROM tagged ORDER BY note')).toEqual([
        { note: '10', tag: 'seed', json: '{"id":10}' },
        { note: '7', tag: 'seed', json: '{"id":7,"body":"seven"}' },
        { note: '8', tag: 'seed', json: '{"id":"8","body":""}' },
      ]);
    });

    it('take a document this thread read and parsed in place of parsing its bytes again, once, and only for those very bytes', async () => {
      const { connection } = await openedPhone();
      await connection.execute('CREATE TABLE tagged (note TEXT, tag TEXT, json TEXT)');
      const written = async () => [
        await connection.execute('SELECT id, body FROM notes ORDER BY id'),
        await connection.execute('SELECT note, json FROM tagged ORDER BY note'),
      ];
      const clear = () => connection.executeBatch([{ sql: 'DELETE FROM notes' }, { sql: 'DELETE FROM tagged' }]);
      const elements = [{ id: 7, body: 'seven', nested: { teeth: [18, 17] } }, { id: '8', body: '' }];
      const read = await readJsonDocument(new Response(bytes({ page: { notes: elements } })), 'unreadable');
      const expected = [
        [{ id: 7, body: 'seven' }, { id: 8, body: 'none' }],
        [
          { note: '7', json: '{"id":7,"body":"seven","nested":{"teeth":[18,17]}}' },
          { note: '8', json: '{"id":"8","body":""}' },
        ],
      ];
      // The spy starts after `readJsonDocument`, so the parse done while reading is not counted.
      // The first batch then needs none. It uses up the remembered value, so the second batch with
      // the same bytes parses exactly once.
      const parse = vi.spyOn(JSON, 'parse');
      try {
        await connection.executeBatch([notesOf(read.bytes)]);
        expect(parse).not.toHaveBeenCalled();
        expect(await written()).toEqual(expected);
        await clear();
        await connection.executeBatch([notesOf(read.bytes)]);
        expect(parse).toHaveBeenCalledTimes(1);
      } finally {
        // The spy sits on the global `JSON.parse`, so it has to come off even when an expectation
        // fails, or later tests would run with it.
        parse.mockRestore();
      }
      expect(await written()).toEqual(expected);

      // Another part of a buffer whose first part was noted as parsed is parsed from its own bytes.
      await clear();
      // Both documents are 42 bytes long and share one buffer of 106, at offsets 0 and 42. Buffer
      // and length are therefore equal and only the offset differs; a lookup that ignored it would
      // insert 'one' instead of 'two'.
      const first = bytes({ page: { notes: [{ id: 1, body: 'one' }] } });
      const joined = new Uint8Array(first.length + 64);
      joined.set(first);
      const second = bytes({ page: { notes: [{ id: 2, body: 'two' }] } });
      joined.set(second, first.length);
      rememberParsedDocument(joined.subarray(0, first.length), { page: { notes: [{ id: 1, body: 'one' }] } });
      await connection.executeBatch([notesOf(joined.subarray(first.length, first.length + second.length))]);
      expect(await connection.execute('SELECT id, body FROM notes')).toEqual([{ id: 2, body: 'two' }]);
    });

    it.each([
      ['bytes that are not JSON', bytes('<html>Bad gateway</html>'), 'not in a readable JSON document'],
      ['a document without the list', bytes({ page: { other: [] } }), 'no list at page.notes'],
      ['an element that is not an object', bytes({ page: { notes: [{ id: 2, body: 'two' }, 'three'] } }), 'is not an object'],
      ['a failing row', bytes({ page: { notes: [{ id: 2, body: 'two' }, { id: 2, body: 'again' }] } }), 'UNIQUE constraint failed'],
    ])('fail the whole batch on %s', async (_case, document, failure) => {
      const { connection } = await openedPhone();
      await connection.execute('CREATE TABLE tagged (note TEXT, tag TEXT, json TEXT)');
      await expect(
        connection.executeBatch([{ sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [1, 'first'] }, notesOf(document)]),
      ).rejects.toThrow(failure);
      // Zero rows means that the plain insert of id 1, which ran ahead of the document, was rolled
      // back as well, along with any element written before the failing one.
      expect(await connection.execute('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
      expect(await connection.execute('SELECT count(*) AS n FROM tagged')).toEqual([{ n: 0 }]);
    });
  });

  it('answers a blob as bytes of its own that later statements leave alone', async () => {
    const { connection } = await openedPhone();
    await connection.execute('CREATE TABLE blobs (id INTEGER PRIMARY KEY, bytes BLOB NOT NULL)');
    await connection.execute('INSERT INTO blobs VALUES (1, ?), (2, ?)', [new Uint8Array([1, 2, 3]), new Uint8Array([9, 9, 9, 9])]);
    const [first] = await connection.execute('SELECT bytes FROM blobs WHERE id = 1');
    await connection.execute('SELECT bytes FROM blobs WHERE id = 2');
    await connection.execute('UPDATE blobs SET bytes = ? WHERE id = 1', [new Uint8Array([7, 7, 7])]);
    expect(first?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    // SQLite's own blob memory is valid only until the statement moves on. A backing buffer of
    // exactly 3 bytes shows that the value is a copy and not a window onto a larger memory.
    expect((first?.bytes as Uint8Array).buffer.byteLength).toBe(3);
  });

  it('reuses a statement after a failed run and runs a text of several dependent statements whole', async () => {
    const { connection } = await openedPhone();
    const insert = 'INSERT INTO notes (id, body) VALUES (?, ?)';
    await connection.execute(insert, [1, 'one']);
    await expect(connection.execute(insert, [1, 'again'])).rejects.toThrow('UNIQUE constraint failed');
    await expect(connection.execute(insert, [2])).rejects.toThrow('expects 2 parameters');
    await connection.executeBatch([{ sql: insert, params: [2, 'two'] }, { sql: insert, params: [3, 'three'] }]);
    // The inserts name a table that the first statement creates, so they cannot be prepared before
    // it has run. The one parameter belongs to the last statement. After the drop, the same text
    // must work against a new table, leaving 'a' and 'c' but no 'b'.
    const script = "CREATE TABLE tags (name TEXT); INSERT INTO tags VALUES ('a'); INSERT INTO tags VALUES (?)";
    await connection.execute(script, ['b']);
    await connection.execute('DROP TABLE tags');
    await connection.execute(script, ['c']);
    expect(await connection.execute('SELECT name FROM tags ORDER BY name')).toEqual([{ name: 'a' }, { name: 'c' }]);
    expect(await connection.execute('SELECT id, body FROM notes ORDER BY id')).toEqual([
      { id: 1, body: 'one' },
      { id: 2, body: 'two' },
      { id: 3, body: 'three' },
    ]);
  });
});

describe('faults', () => {
  it('fail the nth matching statement once, counting from when they are armed', async () => {
    const { phone, connection } = await openedPhone();
    const handle = createDatabaseHandle(connection);
    await handle.run('INSERT INTO notes (body) VALUES (?)', ['before']);
    // Armed after 'before', which therefore does not count. 'first' takes the count from 2 to 1,
    // the SELECT lacks the match text, 'second' reaches 0 and fails, and 'third' runs because a
    // fired fault is dropped.
    phone.faults.failStatement({ nth: 2, match: 'INSERT INTO notes', message: 'disk I/O error' });

    await handle.run('INSERT INTO notes (body) VALUES (?)', ['first']);
    await handle.all('SELECT * FROM notes');
    await expect(handle.run('INSERT INTO notes (body) VALUES (?)', ['second'])).rejects.toThrow('disk I/O error');
    await handle.run('INSERT INTO notes (body) VALUES (?)', ['third']);
    expect(phone.faults.pending).toBe(false);
    expect((await handle.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((row) => row.body)).toEqual(['before', 'first', 'third']);
  });

  it('fail a statement inside a batch, which then leaves nothing', async () => {
    const { phone, connection } = await openedPhone();
    phone.faults.failStatement({ nth: 2, message: 'database or disk is full' });
    const insert = { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['x'] };
    await expect(connection.executeBatch([insert, insert, insert])).rejects.toThrow('database or disk is full');
    expect(await connection.execute('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  it('fail the nth file write and the nth secure-store call', async () => {
    const phone = createTestPlatform();
    phone.faults.failFileWrite({ nth: 2, message: 'No space left on device' });
    await phone.files.data.write('a.bin', new Uint8Array([1]));
    await expect(phone.files.data.write('b.bin', new Uint8Array([2]))).rejects.toThrow('No space left on device');
    await phone.files.data.write('c.bin', new Uint8Array([3]));
    expect(await phone.files.data.list()).toEqual(['a.bin', 'c.bin']);

    // The `set` below does not use up this fault, as its operation differs. The check throws
    // before the entry is deleted, so the token can still be read after the failed removal.
    phone.faults.failSecureStore({ operation: 'remove', message: 'Keystore unavailable' });
    await phone.secureStore.set('token', 't');
    await expect(phone.secureStore.remove('token')).rejects.toThrow('Keystore unavailable');
    expect(await phone.secureStore.get('token')).toBe('t');
  });
});

describe('test files and secure store', () => {
  // The name is checked before any lookup, so `read` and `delete` also answer 'Invalid file name'
  // here and not that the file is missing.
  it.each(['../escape.bin', 'dir/file.bin', 'dir\\file.bin', 'nul\0.bin', '..', '', 'x'.repeat(256)])('refuse the file name %j', async (name) => {
    const phone = createTestPlatform();
    await expect(phone.files.data.write(name, new Uint8Array([1]))).rejects.toThrow('Invalid file name');
    await expect(phone.files.data.read(name)).rejects.toThrow('Invalid file name');
    await expect(phone.files.data.delete(name)).rejects.toThrow('Invalid file name');
    expect(await phone.files.data.list()).toEqual([]);
  });

  it('report missing files and keys in the texts callers recognise', async () => {
    const phone = createTestPlatform();
    await expect(phone.files.data.read('gone.bin')).rejects.toThrow('does not exist');
    await expect(phone.files.data.delete('gone.bin')).rejects.toThrow('does not exist');
    await expect(phone.secureStore.get('token')).rejects.toThrow('Item with given key does not exist');
    await expect(phone.secureStore.remove('token')).rejects.toThrow('Item with given key does not exist');
  });
});

describe('test network, downloads and installer', () => {
  it('airplane mode fails requests as network failures; downloads feed the checksum-checking installer', async () => {
    const { createServer } = await import('node:http');
    const body = Buffer.from('package bytes');
    const server = createServer((request, response) => {
      response.statusCode = request.url === '/app.apk' ? 200 : 404;
      response.end(request.url === '/app.apk' ? body : 'missing');
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen one is
    // read back from the server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      const phone = createTestPlatform();
      const heard: boolean[] = [];
      phone.network.onChange((online) => heard.push(online));
      phone.setAirplaneMode(true);
      await expect(phone.http.fetch(`http://127.0.0.1:${port}/app.apk`)).rejects.toBeInstanceOf(TypeError);
      expect(await phone.network.isOnline()).toBe(false);
      phone.setAirplaneMode(false);
      // The phone starts online, so both switches are real changes and are heard. Listeners are
      // called synchronously inside `setAirplaneMode`, hence no waiting before this check.
      expect(heard).toEqual([false, true]);

      await expect(phone.files.downloadToCache(`http://127.0.0.1:${port}/nothing`, 'x.apk')).rejects.toThrow('HTTP 404');
      const { uri } = await phone.files.downloadToCache(`http://127.0.0.1:${port}/app.apk`, 'update.apk');
      const { sha256Hex } = await import('../sha256');
      const sha256 = await sha256Hex(body);
      // The package is found in the cache but its digest differs, so the installer throws before
      // recording anything. With the permission withheld it answers before even reading the
      // package. Only the last attempt, with the digest in capitals, is recorded.
      await expect(phone.packageInstaller.installApk({ uri, sha256: '0'.repeat(64) })).rejects.toThrow('does not match');
      phone.packageInstaller.setPermissionRequired(true);
      expect(await phone.packageInstaller.installApk({ uri, sha256 })).toEqual({ permissionRequired: true });
      phone.packageInstaller.setPermissionRequired(false);
      expect(await phone.packageInstaller.installApk({ uri, sha256: sha256.toUpperCase() })).toEqual({ permissionRequired: false });
      expect(phone.packageInstaller.installs).toHaveLength(1);
    } finally {
      server.close();
    }
  });
});
