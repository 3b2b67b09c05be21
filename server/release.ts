import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getSetting, setSetting, type Db } from './db';

/** The published Android release as the server keeps it. */
export interface Release {
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  fileName: string;
  sha256: string;
  size: number;
}

const RELEASE_KEY = 'android_release';

export function releasesDir(filesDir: string): string {
  return join(filesDir, 'releases');
}

/** Stores the package bytes and makes the release current. */
export function publishRelease(
  db: Db,
  filesDir: string,
  release: { versionCode: number; versionName: string; releaseNotes: string },
  bytes: Uint8Array,
): Release {
  const fileName = `molarwickprime-${release.versionCode}.apk`;
  mkdirSync(releasesDir(filesDir), { recursive: true });
  writeFileSync(join(releasesDir(filesDir), fileName), bytes);
  const published: Release = {
    ...release,
    fileName,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.byteLength,
  };
  setSetting(db, RELEASE_KEY, JSON.stringify(published));
  return published;
}

export function currentRelease(db: Db): Release | null {
  const json = getSetting(db, RELEASE_KEY);
  return json ? (JSON.parse(json) as Release) : null;
}

export function readReleasePackage(filesDir: string, release: Release): Buffer {
  return readFileSync(join(releasesDir(filesDir), release.fileName));
}

/** A small stand-in package for the demo network (a real package is given with --release-package). */
export function demoPackageBytes(versionName: string): Uint8Array {
  return new TextEncoder().encode(`Molarwick Prime demo package, version ${versionName}.\n`);
}
