import { getUpdateMetadata, NetworkFailure, serverBaseUrl } from '../api';
import { platform } from '../platform';

/** The server's description of the current Android release; further fields travel along. */
export interface UpdateMetadata {
  platform: 'android';
  versionCode: number;
  versionName: string;
  apkUrl: string;
  sha256: string;
  releaseNotes?: string;
  [field: string]: unknown;
}

export const INVALID_METADATA = 'The Android update information is invalid.';
export const UNKNOWN_INSTALLED_VERSION = 'Unable to determine the installed app version.';
export const APK_URL_MISSING = 'A newer Android version is listed, but its APK URL is not configured yet.';
export const CHECKSUM_INVALID = 'The update checksum is missing or invalid.';
export const APK_NOT_OFFICIAL = 'The update APK must be hosted securely on the official Molarwick website.';

function isVersionCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Resolves a package address against the server; only https on the server's own origin is accepted. */
export function resolveApkUrl(address: string, base: string = serverBaseUrl()): string {
  let resolved: URL;
  try {
    resolved = new URL(address, `${base.replace(/\/+$/, '')}/`);
  } catch {
    throw new Error(APK_NOT_OFFICIAL);
  }
  if (resolved.protocol !== 'https:' || resolved.origin !== new URL(base).origin) throw new Error(APK_NOT_OFFICIAL);
  return resolved.href;
}

/**
 * Asks the server for the current Android release. Answers it (with an absolute package
 * address) when it is newer than the installed build, none when it is not or when this is
 * not the installed Android app.
 */
export async function checkForUpdate(): Promise<UpdateMetadata | null> {
  const app = platform().app;
  if (!app.isNativePlatform() || app.platformName() !== 'android') return null;

  const response = await getUpdateMetadata();
  if (!response.ok) throw new Error(`Update check failed with HTTP ${response.status}.`);
  let body: unknown;
  try {
    body = await response.json();
  } catch (failure) {
    // A connection lost while the answer is read is no answer, like one lost before it.
    if (failure instanceof SyntaxError) throw failure;
    throw new NetworkFailure(failure);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(INVALID_METADATA);
  const metadata = body as Record<string, unknown>;
  const { versionCode } = metadata;
  if (metadata.platform !== 'android' || !isVersionCode(versionCode) || versionCode < 1 || typeof metadata.versionName !== 'string') {
    throw new Error(INVALID_METADATA);
  }

  let installed: number;
  try {
    installed = Number(await app.buildNumber());
  } catch {
    throw new Error(UNKNOWN_INSTALLED_VERSION);
  }
  if (!Number.isSafeInteger(installed)) throw new Error(UNKNOWN_INSTALLED_VERSION);
  if (versionCode <= installed) return null;

  const { apkUrl, sha256 } = metadata;
  if (typeof apkUrl !== 'string' || apkUrl.trim() === '') throw new Error(APK_URL_MISSING);
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error(CHECKSUM_INVALID);
  return { ...(metadata as UpdateMetadata), apkUrl: resolveApkUrl(apkUrl.trim()) };
}

/**
 * Downloads the package into the cache directory and hands it, with its checksum, to the
 * package installer (which verifies it). Answers true when the installer first needs the
 * member's permission to install apps.
 */
export async function downloadAndInstallUpdate(metadata: UpdateMetadata): Promise<boolean> {
  const services = platform();
  if (services.app.platformName() !== 'android') throw new Error('In-app APK updates are available only on Android.');
  const file = await services.files.downloadToCache(metadata.apkUrl, `molarwickprime-${metadata.versionCode}.apk`);
  if (!file || typeof file.uri !== 'string' || file.uri === '') throw new Error('The APK download did not produce a file.');
  const result = await services.packageInstaller.installApk({ uri: file.uri, sha256: metadata.sha256 });
  return result?.permissionRequired === true;
}
