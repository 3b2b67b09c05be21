import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/*
 * The Android plugin compiled by the JDK against small stand-ins of the Android and Capacitor
 * types it uses (android/compile-check/stubs), and run on a stand-in phone: the permission
 * screen, the checksum, the cache-only rule and the installer's content address. What the
 * stand-ins cannot show (the real installer, FileProvider's own mapping) needs the Android build.
 */
const root = join(import.meta.dirname, '..', 'android');
/**
 * Walks the folder recursively; the empty array lets flatMap drop files that are not Java sources.
 */
const javaFiles = (folder: string): string[] =>
  readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared.
 * execFileSync throws both when javac is not found and when it exits with an error, so either one
 * means no JDK.
 */
const hasJdk = (() => {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const classes = mkdtempSync(join(tmpdir(), 'molarwick-java-'));
afterAll(() => rmSync(classes, { recursive: true, force: true }));

describe.skipIf(!hasJdk)('The Android plugins (JDK, stand-in phone)', () => {
  it('compiles with MainActivity and answers each case as the app expects', () => {
    const sources = [
      ...javaFiles(join(root, 'compile-check')),
      ...javaFiles(join(root, 'app/src/main/java')),
    ];
    // With -Werror a compiler warning fails the test too. Piped output ends up in the thrown error
    // instead of the test log.
    execFileSync('javac', ['-d', classes, '-Werror', ...sources], { stdio: 'pipe' });
    const lines = execFileSync('java', ['-cp', classes, 'org.molarwick.prime.InstallerCheck'], { encoding: 'utf8' }).trim().split('\n');
    const cases = Object.fromEntries(lines.map((line) => {
      // Fields are read by position and empty ones are kept as '', so the order must match what
      // the Java program prints. The line "mismatch||<message>|||||false" gives an empty
      // permissionRequired, the message as failure, four empty fields and fileKept 'false'.
      const [name, permissionRequired, failure, action, data, type, flags, fileKept] = line.split('|');
      return [name, { permissionRequired, failure, action, data, type, flags, fileKept }];
    }));
    const installer = {
      action: 'android.intent.action.VIEW',
      data: 'content://org.molarwick.prime.fileprovider/downloads/molarwickprime-12.apk',
      type: 'application/vnd.android.package-archive',
      flags: '10000001',
    };
    // The whole object is compared, so a case that is added or no longer printed fails as well. A
    // package with the wrong checksum must be gone afterwards, while one refused for its address
    // or a malformed checksum stays where it is.
    expect(cases).toEqual({
      permission: { permissionRequired: 'true', failure: '', action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES', data: 'package:org.molarwick.prime', type: '', flags: '10000000', fileKept: 'true' },
      installs: { permissionRequired: 'false', failure: '', ...installer, fileKept: 'true' },
      'upper-case': { permissionRequired: 'false', failure: '', ...installer, fileKept: 'true' },
      'short-checksum': { permissionRequired: '', failure: 'The update checksum is missing or invalid.', action: '', data: '', type: '', flags: '', fileKept: 'true' },
      'outside-cache': { permissionRequired: '', failure: "The update package must be a downloaded file in the app's cache directory.", action: '', data: '', type: '', flags: '', fileKept: 'true' },
      'content-address': { permissionRequired: '', failure: "The update package must be a downloaded file in the app's cache directory.", action: '', data: '', type: '', flags: '', fileKept: 'true' },
      mismatch: { permissionRequired: '', failure: 'The downloaded package does not match its published checksum.', action: '', data: '', type: '', flags: '', fileKept: 'false' },
      missing: { permissionRequired: '', failure: 'The downloaded update package does not exist.', action: '', data: '', type: '', flags: '', fileKept: 'false' },
    });
  });

  it('AndroidDatabaseFiles deletes a database file with its journals, by a plain name only', () => {
    const lines = execFileSync('java', ['-cp', classes, 'org.molarwick.prime.DatabaseFilesCheck'], { encoding: 'utf8' }).trim().split('\n');
    const cases = Object.fromEntries(lines.map((line) => {
      const [name, resolved, failure, left] = line.split('|');
      return [name, { resolved, failure, left }];
    }));
    // The database, its three journal files and an unrelated database. The 'kept' case expects all
    // five, so a deletion that fails must not have removed the journals either.
    const all = 'molarwick_primeSQLite.db,molarwick_primeSQLite.db-journal,molarwick_primeSQLite.db-shm,molarwick_primeSQLite.db-wal,otherSQLite.db';
    // Deleting a database that is already absent counts as success, while a bad or missing name is
    // refused. The unrelated database must survive in every case.
    expect(cases).toEqual({
      deletes: { resolved: 'true', failure: '', left: 'otherSQLite.db' },
      absent: { resolved: 'true', failure: '', left: 'otherSQLite.db' },
      outside: { resolved: 'false', failure: 'Invalid database name.', left: 'otherSQLite.db' },
      'missing-name': { resolved: 'false', failure: 'Invalid database name.', left: 'otherSQLite.db' },
      kept: { resolved: 'false', failure: 'The database file could not be deleted.', left: all },
    });
  });
});
