/*
 * Runs the native file services against fake plugins whose recorded calls and stored entries the
 * tests compare with what callers get back. Tests of the services build them through files(),
 * which wires the fakes into createNativeFiles; the file-name cases call savedFileName directly.
 * Private storage, cache download, picking and saving are covered in turn, including how plugin
 * failures are translated.
 */
import { CapacitorException } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { createNativeFiles, PRIVATE_FOLDER, SAVED_FOLDER, savedFileName } from './files';
import { fakeFilePicker, fakeFileTransfer, fakeFilesystem } from './testing/fakePlugins';

/**
 * The file system fake is created here and handed back, so a test can inspect its calls and stored
 * entries. An omitted transfer or picker gets a harmless default answer, and the platform falls
 * back to Android.
 */
function files(options: { platform?: 'android' | 'ios'; transfer?: ReturnType<typeof fakeFileTransfer>; picker?: ReturnType<typeof fakeFilePicker> } = {}) {
  const fs = fakeFilesystem();
  const transfer = options.transfer ?? fakeFileTransfer({ path: 'unused' });
  const picker = options.picker ?? fakeFilePicker([]);
  const services = createNativeFiles({ filesystem: fs.plugin, transfer: transfer.plugin, picker: picker.plugin, platform: options.platform ?? 'android' });
  return { services, fs, transfer, picker };
}

describe('native private files', () => {
  it('writes and reads bytes as base64 in the app folder of the data directory', async () => {
    const { services, fs } = files();
    // The step 7 shares no factor with 256, so any 256 consecutive bytes hold each byte value
    // once. 70,000 leaves a remainder of 1 when divided by 3, so the base64 padding is exercised
    // too.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7) % 256);
    await services.data.write('molarwick-media-u1-0-0.bin', bytes);
    expect(await services.data.read('molarwick-media-u1-0-0.bin')).toEqual(bytes);
    expect(fs.calls[0]).toEqual([
      'writeFile',
      { path: `${PRIVATE_FOLDER}/molarwick-media-u1-0-0.bin`, directory: Directory.Data, recursive: true, data: bytesToBase64(bytes) },
    ]);
    // Names come back without the folder prefix, so they can be passed straight to read or delete,
    // which add it themselves.
    expect(await services.data.list()).toEqual(['molarwick-media-u1-0-0.bin']);
  });

  it.each([
    ['android', Directory.Data],
    ['ios', Directory.LibraryNoCloud],
  ] as const)('on %s keeps them in %s (on iOS a folder never backed up)', async (platform, directory) => {
    const { services, fs } = files({ platform });
    await services.data.write('a.bin', new Uint8Array([1]));
    expect(fs.stored.has(fs.key(directory, `${PRIVATE_FOLDER}/a.bin`))).toBe(true);
  });

  it('reports missing files with "does not exist" and lists none before the first write', async () => {
    const { services } = files();
    // A missing folder counts as empty for list(), whereas read and delete turn the same kind of
    // failure into an error with the caller's bare name.
    expect(await services.data.list()).toEqual([]);
    await expect(services.data.read('absent.bin')).rejects.toThrow('File does not exist: absent.bin');
    await expect(services.data.delete('absent.bin')).rejects.toThrow('File does not exist: absent.bin');
  });

  it('refuses names that could leave the folder, touching nothing', async () => {
    const { services, fs } = files();
    await expect(services.data.write('../escape.bin', new Uint8Array([1]))).rejects.toThrow('Invalid file name');
    await expect(services.data.read('a/b')).rejects.toThrow('Invalid file name');
    // The name is checked while the path is being built, before the plugin is called, so a refused
    // name leaves no recorded call.
    expect(fs.calls).toEqual([]);
  });
});

describe('native download into the cache directory', () => {
  it('downloads through file transfer to the cache path the file system gives, answering that path', async () => {
    const cached = 'file:///data/user/0/org.molarwick.prime/cache/molarwickprime-12.apk';
    const transfer = fakeFileTransfer({ path: cached });
    const { services, fs } = files({ transfer });
    expect(await services.downloadToCache('https://network.example.org/app.apk', 'molarwickprime-12.apk')).toEqual({ uri: cached });
    expect(fs.calls).toEqual([['getUri', { path: 'molarwickprime-12.apk', directory: Directory.Cache }]]);
    expect(transfer.calls).toEqual([['downloadFile', { url: 'https://network.example.org/app.apk', path: cached }]]);
  });

  // An HTTP status is examined before the plugin code, so the 404 row reports its status. Code
  // 0008 becomes a TypeError, as a failed fetch would; 0011 matches neither case and keeps the
  // plugin's text.
  it.each([
    [{ path: undefined }, { uri: '' }],
    [{ error: new CapacitorException('HTTP error', 'OS-PLUG-FLTR-0010' as never, { httpStatus: 404 }) }, 'The download failed (HTTP 404).'],
    [{ error: new CapacitorException('Failed to connect to server', 'OS-PLUG-FLTR-0008' as never) }, TypeError],
    [{ error: new CapacitorException('The operation failed with an error.', 'OS-PLUG-FLTR-0011' as never) }, 'The operation failed with an error.'],
  ] as const)('answer %j → %s', async (answer, expected) => {
    const { services } = files({ transfer: fakeFileTransfer(answer as never) });
    const download = services.downloadToCache('https://network.example.org/app.apk', 'molarwickprime-12.apk');
    // TypeError is a constructor, so its typeof is 'function' and it takes the rejection branch
    // along with the message strings.
    if (typeof expected === 'object' && 'uri' in expected) await expect(download).resolves.toEqual(expected);
    else await expect(download).rejects.toThrow(expected);
  });
});

describe('native file picking', () => {
  it('asks for the accepted types and one or many files, reading the data', async () => {
    const picker = fakeFilePicker([{ name: 'scan.png', mimeType: 'image/png', size: 3, data: bytesToBase64(new Uint8Array([1, 2, 3])) }]);
    const { services } = files({ picker });
    // The entry .dcm has no slash, so it is dropped and only the two MIME types reach the picker.
    const [picked] = await services.pickFiles({ accept: 'image/*, application/pdf, .dcm', multiple: true });
    expect([picked?.name, picked?.type, picked?.size]).toEqual(['scan.png', 'image/png', 3]);
    expect(await picked?.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    await services.pickFiles({});
    expect(picker.calls).toEqual([
      ['pickFiles', { types: ['image/*', 'application/pdf'], limit: 0, readData: true }],
      ['pickFiles', { limit: 1, readData: true }],
    ]);
  });

  it('settles a cancelled pick with no files, and a failed one with its message', async () => {
    expect(await files({ picker: fakeFilePicker('cancel') }).services.pickFiles({ multiple: true })).toEqual([]);
    const failing = fakeFilePicker([]);
    // files() passes on this same plugin object, so the replacement must be in place before
    // pickFiles is called.
    failing.plugin.pickFiles = async () => {
      throw new CapacitorException('Permission denied.');
    };
    await expect(files({ picker: failing }).services.pickFiles({})).rejects.toThrow('Permission denied.');
  });
});

describe('native saving of a file the member chose to save', () => {
  it('writes it into the Documents folder of the app without replacing an earlier one', async () => {
    const { services, fs } = files();
    await services.saveFile(new Blob(['first']), 'Panoramic x-ray.pdf');
    await services.saveFile(new Blob(['second']), 'Panoramic x-ray.pdf');
    expect(fs.stored.get(fs.key(Directory.Documents, `${SAVED_FOLDER}/Panoramic x-ray.pdf`))).toBe(btoa('first'));
    // The second save finds the plain name taken and tries n = 2, placing the number before the
    // extension.
    expect(fs.stored.get(fs.key(Directory.Documents, `${SAVED_FOLDER}/Panoramic x-ray (2).pdf`))).toBe(btoa('second'));
  });

  // Separators are replaced before leading dots are stripped: the first name becomes
  // .._.._shared_prefs_x.xml, then loses its first two dots. A name of dots alone ends up empty
  // and falls back to file.
  it.each([
    ['../../shared_prefs/x.xml', '_.._shared_prefs_x.xml'],
    ['..', 'file'],
    ['scan:1?.png', 'scan_1_.png'],
    ['.hidden', 'hidden'],
  ])('saves %j as %j', (name, expected) => {
    expect(savedFileName(name)).toBe(expected);
  });
});
