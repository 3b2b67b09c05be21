/*
 * Stores, reads and deletes vault files on a simulated phone that is fresh for each test, then
 * compares what lies in the data directory and the secure store with what a read gives back.
 * Faults armed on the phone, and directory methods that a test wraps or deletes, steer the vault
 * into failures, races and its two ways of sealing. The phone has to be set before the first vault
 * call, because the vault finds its stores through the current platform.
 */
import { describe, expect, it } from 'vitest';
import type { VaultFile } from '../shared/types';
import {
  deleteVaultFiles,
  INVALID_OWNER_KEY_MESSAGE,
  MAX_VAULT_FILE_BYTES,
  readEncryptedFile,
  storeEncryptedFiles,
  loadVaultKey,
  VAULT_CHUNK_SIZE,
  VAULT_KEY_NAME,
  type VaultSource,
} from './index';
import type { PrivateFiles } from '../platform';
import { RETIRED_HANDLE_MESSAGE, retireDatabaseHandles } from './handle';
import { openedPhone, testPhone } from './testPhone';

const owner = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The pattern repeats every 256 bytes, since 31 is odd: seed 1 gives 1, 32, 63, and index 9 wraps
 * to 24 (9 * 31 + 1 = 280). A chunk is a multiple of 256 bytes long, so whole chunks of one array
 * have equal plain bytes.
 */
function bytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed) & 0xff;
  return data;
}

/** Whether a file holds exactly these bytes (compared as a whole: element-wise equality is slow on megabytes). */
async function holds(file: Blob, expected: Uint8Array): Promise<boolean> {
  return Buffer.from(await file.arrayBuffer()).equals(expected);
}

/** A file the limit checks see only by its size; reading it would be a fault of the checks. */
function sized(size: number, name = 'big.dcm'): VaultSource {
  return {
    name,
    size,
    slice: () => {
      throw new Error('read before the limits were checked');
    },
  };
}

describe('file vault', () => {
  it('stores files chunk by chunk and reads them back, from Blobs and picked files alike', async () => {
    const phone = testPhone();
    const large = bytes(2 * VAULT_CHUNK_SIZE + 5);
    // Has neither `slice` nor `stream`, so the vault takes its content through `bytes()`; the
    // empty type becomes `application/octet-stream`.
    const picked = { name: 'note.txt', type: '', size: 3, bytes: async () => new Uint8Array([1, 2, 3]) };
    const stored = await storeEncryptedFiles(
      [new File([large], 'scan.dcm', { type: 'application/dicom' }), picked],
      owner,
    );

    expect(stored).toEqual([
      {
        clientUuid: owner,
        fileIndex: 0,
        name: 'scan.dcm',
        type: 'application/dicom',
        size: large.length,
        chunks: [0, 1, 2].map((k) => `molarwick-media-${owner}-0-${k}.bin`),
      },
      {
        clientUuid: owner,
        fileIndex: 1,
        name: 'note.txt',
        type: 'application/octet-stream',
        size: 3,
        chunks: [`molarwick-media-${owner}-1-0.bin`],
      },
    ]);
    const first = await readEncryptedFile(stored[0]!);
    expect(first).toMatchObject({ name: 'scan.dcm', type: 'application/dicom', size: large.length });
    expect(await holds(first, large)).toBe(true);
    expect(await holds(await readEncryptedFile(stored[1]!), new Uint8Array([1, 2, 3]))).toBe(true);

    // Nothing readable lands on disk: no chunk holds its plain bytes.
    const onDisk = await phone.files.data.read(stored[0]!.chunks[0]!);
    expect(Buffer.from(onDisk).includes(Buffer.from(large.subarray(0, 64)))).toBe(false);
  });

  it('gives a file one chunk long one chunk file, and one byte more a second of 29 bytes', async () => {
    const phone = testPhone();
    const [exact, longer] = await storeEncryptedFiles(
      [new File([bytes(VAULT_CHUNK_SIZE)], 'a.bin'), new File([bytes(VAULT_CHUNK_SIZE + 1)], 'b.bin')],
      owner,
    );
    expect(exact?.chunks).toHaveLength(1);
    expect(longer?.chunks).toHaveLength(2);
    // A stored chunk is the 12-byte IV, ciphertext as long as the plain bytes, and the 16-byte
    // tag; a single plain byte therefore takes 12 + 1 + 16 = 29.
    expect((await phone.files.data.read(longer!.chunks[0]!)).length).toBe(12 + VAULT_CHUNK_SIZE + 16);
    expect((await phone.files.data.read(longer!.chunks[1]!)).length).toBe(29);
  });

  it('reads a file stored in the earlier 1 MB chunks, at most four chunks at once', async () => {
    const phone = testPhone();
    // Creates and saves the key first, so that the chunks sealed by hand below open with the key
    // the read finds.
    const key = await loadVaultKey();
    const plain = bytes(10 * 1_048_576 + 7, 3);
    const chunks: string[] = [];
    for (let index = 0, start = 0; start < plain.length; index += 1, start += 1_048_576) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Must equal the vault's own additional data byte for byte: owner key, file index and chunk
      // index joined by colons.
      const additionalData = new TextEncoder().encode(`${owner}:0:${index}`);
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain.subarray(start, start + 1_048_576));
      const name = `molarwick-media-${owner}-0-${index}.bin`;
      await phone.files.data.write(name, new Uint8Array([...iv, ...new Uint8Array(sealed)]));
      chunks.push(name);
    }
    const readSealed = phone.files.data.readSealed!.bind(phone.files.data);
    let reading = 0;
    let mostAtOnce = 0;
    phone.files.data.readSealed = async (...args) => {
      mostAtOnce = Math.max(mostAtOnce, ++reading);
      // Keeps each read open long enough to overlap with others; reads that ended at once could
      // hide how many the vault allows.
      await new Promise((resolve) => setTimeout(resolve, 1));
      try {
        return await readSealed(...args);
      } finally {
        reading -= 1;
      }
    };

    const file = await readEncryptedFile({ clientUuid: owner, fileIndex: 0, name: 'old.dcm', type: '', size: plain.length, chunks });
    expect(chunks).toHaveLength(11);
    expect(await holds(file, plain)).toBe(true);
    // Exactly 4 of the 11 chunks: a higher peak breaks the memory bound, a lower one means the
    // chunks are no longer read side by side.
    expect(mostAtOnce).toBe(4);
  });

  // The third case breaks two rules at once and shows their order: the empty file is reported
  // before the large one. In the last case each file passes alone, and the sum is one byte over 50
  // MB.
  it.each<[string, VaultSource[], string]>([
    ['no files', [], 'Select between 1 and 10 imaging files.'],
    ['eleven files', Array.from({ length: 11 }, () => sized(1)), 'Select between 1 and 10 imaging files.'],
    [
      'an empty file beside a too large one',
      [sized(MAX_VAULT_FILE_BYTES + 1), sized(0)],
      'Empty imaging files cannot be saved.',
    ],
    [
      'a file over 25 MB',
      [sized(MAX_VAULT_FILE_BYTES + 1)],
      'Each imaging file must be 25 MB or smaller for offline storage.',
    ],
    [
      'files over 50 MB together',
      [sized(MAX_VAULT_FILE_BYTES), sized(MAX_VAULT_FILE_BYTES), sized(1)],
      'Selected imaging files must total 50 MB or less.',
    ],
  ])('refuses %s before writing anything', async (_name, files, message) => {
    const phone = testPhone();
    await expect(storeEncryptedFiles(files, owner)).rejects.toThrow(message);
    expect(await phone.files.data.list()).toEqual([]);
    // The limits are checked before the key is loaded, so a refused call does not even create a
    // vault key.
    expect(phone.secureStore.entries()).toEqual({});
  });

  it('accepts exactly 25 MB per file and 50 MB in all', async () => {
    testPhone();
    const half = new File([bytes(MAX_VAULT_FILE_BYTES)], 'a.bin');
    // The same File can be given twice because the file index in the chunk names keeps the copies
    // apart. Each copy makes seven chunks, six of 4 MB and one of 1 MB.
    const stored = await storeEncryptedFiles([half, half], owner);
    expect(stored.map((file) => file.size)).toEqual([MAX_VAULT_FILE_BYTES, MAX_VAULT_FILE_BYTES]);
  });

  it.each([['sealed by the store', false], ['written as bytes', true]])('leaves no chunk file of the call behind when the third chunk write fails (%s)', async (_name, asBytes) => {
    const phone = testPhone();
    if (asBytes) bytesOnly(phone.files.data);
    // Its survival shows that the clean-up deletes the names noted by the call, not whatever the
    // directory holds.
    await phone.files.data.write('other.bin', new Uint8Array([9]));
    phone.faults.failFileWrite({ nth: 3, message: 'No space left on device' });
    const files = [new File([bytes(VAULT_CHUNK_SIZE + 1)], 'a.bin'), new File([bytes(VAULT_CHUNK_SIZE)], 'b.bin')];
    await expect(storeEncryptedFiles(files, owner)).rejects.toThrow('No space left on device');
    expect(await phone.files.data.list()).toEqual(['other.bin']);
  });

  it('raises the cleanup’s own failure when removing the written chunks fails too', async () => {
    const phone = testPhone();
    // The second write fails, and the clean-up then meets the delete fault. Its error leaves the
    // catch block before the first failure is thrown again, so the caller learns that chunks may
    // remain.
    phone.faults.failFileWrite({ nth: 2, message: 'No space left on device' });
    phone.faults.failFile({ operation: 'delete', message: 'I/O error while deleting' });
    await expect(storeEncryptedFiles([new File([bytes(VAULT_CHUNK_SIZE + 1)], 'a.bin')], owner)).rejects.toThrow(
      'I/O error while deleting',
    );
  });

  it('creates the vault key once when two first uses race', async () => {
    const phone = testPhone();
    // Both calls may find no key, but creations run in turn and look in the store again first, so
    // the second takes the key the first saved. With two keys saved, the file sealed under the
    // overwritten one could not be read below.
    const [a, b] = await Promise.all([
      storeEncryptedFiles([new File(['first'], 'a.txt')], 'owner-a'),
      storeEncryptedFiles([new File(['second'], 'b.txt')], 'owner-b'),
    ]);
    expect(Object.keys(phone.secureStore.entries())).toEqual([VAULT_KEY_NAME]);
    expect(await (await readEncryptedFile(a[0]!)).text()).toBe('first');
    expect(await (await readEncryptedFile(b[0]!)).text()).toBe('second');
  });

  it('raises a secure-store failure other than a missing key and writes nothing', async () => {
    const phone = testPhone();
    // Only a missing key may lead to a new one. If a locked keystore counted as empty, a new key
    // could replace the stored one, and files sealed earlier could no longer be opened.
    phone.faults.failSecureStore({ operation: 'get', message: 'Keystore is locked' });
    await expect(storeEncryptedFiles([new File(['x'], 'a.txt')], owner)).rejects.toThrow('Keystore is locked');
    expect(phone.secureStore.entries()).toEqual({});
    expect(await phone.files.data.list()).toEqual([]);
  });
});

/** Takes the sealed steps from a phone's data directory: chunks are sealed here and pass through it as bytes. */
function bytesOnly(data: PrivateFiles): void {
  // The vault chooses its way by whether these optional methods exist, and asks again on each
  // call, so no new phone is needed.
  delete data.writeSealed;
  delete data.readSealed;
}

describe('sealed by the data directory or passed to it as bytes', () => {
  it('reads back what either way stored, from Blob slices and picked bytes alike', async () => {
    const phone = testPhone();
    const { writeSealed, readSealed } = phone.files.data;
    const large = bytes(2 * VAULT_CHUNK_SIZE + 7);
    const picked = { name: 'note.txt', type: '', size: VAULT_CHUNK_SIZE + 1, bytes: async () => bytes(VAULT_CHUNK_SIZE + 1, 9) };
    const [sealedScan] = await storeEncryptedFiles([new File([large], 'scan.dcm')], owner);

    // From here the vault itself must open what the directory sealed, which works only while both
    // use the same chunk layout and additional data. Putting the methods back below tests the
    // opposite direction.
    bytesOnly(phone.files.data);
    expect(await holds(await readEncryptedFile(sealedScan!), large)).toBe(true);
    // Another owner key, because the first one would give the same chunk names and overwrite
    // `sealedScan`. Without `writeSealed` the File is streamed, and the picked bytes are cut into
    // 4 MB and 1 byte.
    const [scan, note] = await storeEncryptedFiles([new File([large], 'scan.dcm'), picked], 'other-owner');
    expect(await holds(await readEncryptedFile(scan!), large)).toBe(true);

    Object.assign(phone.files.data, { writeSealed, readSealed });
    expect(await holds(await readEncryptedFile(scan!), large)).toBe(true);
    expect(await holds(await readEncryptedFile(note!), bytes(VAULT_CHUNK_SIZE + 1, 9))).toBe(true);
  });

  it('fails a store whose session a wipe retired while a chunk was sealed, and leaves none of its chunks', async () => {
    const { phone, db } = await openedPhone();
    const data = phone.files.data;
    const writeSealed = data.writeSealed!.bind(data);
    // Retires the handle once the chunk is on disk. The file has a single chunk, so no later chunk
    // would meet the check made before a write; only the check after this write can fail the call.
    data.writeSealed = async (...args) => {
      await writeSealed(...args);
      retireDatabaseHandles(db);
    };
    const before = await data.list();
    await expect(storeEncryptedFiles([new File([bytes(VAULT_CHUNK_SIZE)], 'scan.dcm')], owner, db)).rejects.toThrow(
      RETIRED_HANDLE_MESSAGE,
    );
    expect(await data.list()).toEqual(before);
  });
});

describe('tampered vault files fail the read', () => {
  async function storedPair() {
    const phone = testPhone();
    // The first file is two whole chunks with equal plain bytes, so their swap cannot show in the
    // content; it has to fail on the additional data.
    const files = [
      new File([bytes(2 * VAULT_CHUNK_SIZE, 1)], 'x-ray.png', { type: 'image/png' }),
      new File([bytes(10, 2)], 'b.png'),
    ];
    const [first, second] = await storeEncryptedFiles(files, owner);
    const data = phone.files.data;
    const swap = async (a: string, b: string) => {
      const [bytesA, bytesB] = [await data.read(a), await data.read(b)];
      await data.write(a, bytesB);
      await data.write(b, bytesA);
    };
    return { phone, data, first: first!, second: second!, swap };
  }

  it('cut down to 12 bytes: incomplete', async () => {
    const { data, first } = await storedPair();
    // 12 bytes are the IV alone, with no tag behind it. The vault turns the error for such a short
    // chunk into its own message with the file's name.
    await data.write(first.chunks[1]!, (await data.read(first.chunks[1]!)).subarray(0, 12));
    await expect(readEncryptedFile(first)).rejects.toThrow('Encrypted imaging data is incomplete: x-ray.png');
  });

  // Each case damages one thing and answers the metadata to read with. Swapped names and a foreign
  // owner key leave the disk untouched and fail on the additional data. With the last chunk
  // dropped, the rest decrypts well and the size check fails: 4 MB found, 8 MB recorded.
  it.each<[string, (pair: Awaited<ReturnType<typeof storedPair>>) => Promise<VaultFile>]>([
    [
      'a chunk cut short',
      async ({ data, first }) => {
        const chunk = await data.read(first.chunks[0]!);
        await data.write(first.chunks[0]!, chunk.subarray(0, chunk.length - 1));
        return first;
      },
    ],
    [
      'a flipped byte',
      async ({ data, first }) => {
        const chunk = await data.read(first.chunks[0]!);
        chunk[100] = chunk[100]! ^ 1;
        await data.write(first.chunks[0]!, chunk);
        return first;
      },
    ],
    [
      'two chunk files swapped',
      async ({ swap, first }) => {
        await swap(first.chunks[0]!, first.chunks[1]!);
        return first;
      },
    ],
    [
      'the chunk names swapped in the metadata',
      async ({ first }) => ({ ...first, chunks: [first.chunks[1]!, first.chunks[0]!] }),
    ],
    [
      'a chunk moved to another file',
      async ({ swap, first, second }) => {
        // Sealed as file 0, chunk 0, the chunk is now opened as file 1, chunk 0.
        await swap(first.chunks[0]!, second.chunks[0]!);
        return second;
      },
    ],
    ['another owner key in the metadata', async ({ first }) => ({ ...first, clientUuid: 'someone-else' })],
    ['the last chunk dropped from the metadata', async ({ first }) => ({ ...first, chunks: first.chunks.slice(0, 1) })],
    [
      'a new vault key',
      async ({ phone, first }) => {
        // 64 hexadecimal digits form a valid 32-byte key, so it imports and the failure comes from
        // decryption.
        await phone.secureStore.set(VAULT_KEY_NAME, 'ab'.repeat(32));
        return first;
      },
    ],
  ])('%s', async (_name, tamper) => {
    const pair = await storedPair();
    const before = await pair.phone.files.data.list();
    await expect(readEncryptedFile(await tamper(pair))).rejects.toThrow();
    expect(await pair.phone.files.data.list()).toEqual(before);
  });
});

describe('file names from outside', () => {
  // Owner keys become part of file names, so path separators, a NUL, a space and letters outside
  // ASCII are refused. 129 characters is one more than the longest key accepted in the next test.
  it.each([['../escape'], ['a/b'], ['a\\b'], ['a\0b'], ['..'], [''], ['x'.repeat(129)], ['message 1'], ['ключ']])(
    'refuses the owner key %j and writes nothing',
    async (ownerKey) => {
      const phone = testPhone();
      await expect(storeEncryptedFiles([new File(['x'], 'a.txt')], ownerKey)).rejects.toThrow(
        INVALID_OWNER_KEY_MESSAGE,
      );
      expect(await phone.files.data.list()).toEqual([]);
    },
  );

  it('takes the owner keys the app makes', async () => {
    testPhone();
    for (const ownerKey of [owner, 'message-42-7', `message-${owner}-7`, 'x'.repeat(128)]) {
      // The file's own name may look like a path because it stays metadata; names on disk come
      // from the owner key and the two indexes.
      const [file] = await storeEncryptedFiles([new File(['x'], '../../etc/passwd')], ownerKey);
      expect(file?.chunks).toEqual([`molarwick-media-${ownerKey}-0-0.bin`]);
      expect(file?.name).toBe('../../etc/passwd');
    }
  });

  it('never reads or deletes a name the vault does not write', async () => {
    const phone = testPhone();
    await phone.files.data.write('keep.bin', new Uint8Array([1]));
    const [stored] = await storeEncryptedFiles([new File(['x'], 'a.txt')], owner);
    // The third name begins like a real chunk name, so a check of the prefix alone would let it
    // through.
    const forged: VaultFile = {
      ...stored!,
      chunks: ['keep.bin', '../keep.bin', `molarwick-media-${owner}-0-0.bin/..`],
    };
    await expect(readEncryptedFile(forged)).rejects.toThrow('Not an encrypted file of this app');
    await deleteVaultFiles([forged, stored!]);
    // The chunk is already gone this time, which counts as deleted.
    await deleteVaultFiles([forged, stored!]);
    expect(await phone.files.data.list()).toEqual(['keep.bin']);
  });
});
