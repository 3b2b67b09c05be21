/** Lowercase hex SHA-256 of some bytes (WebCrypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The installers' failure for a package whose bytes are not the ones announced. */
export const checksumMismatchMessage = 'The downloaded package does not match its published checksum.';

/** Fails with `checksumMismatchMessage` unless `bytes` hash to `expected` (hex, any case). */
export async function verifySha256(bytes: Uint8Array, expected: string): Promise<void> {
  if ((await sha256Hex(bytes)) !== expected.trim().toLowerCase()) throw new Error(checksumMismatchMessage);
}
