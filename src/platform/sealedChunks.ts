/**
 * The stored form of an encrypted chunk, in one place for every platform: the 12-byte IV,
 * then the AES-GCM ciphertext with its 128-bit tag. The additional data binds the chunk to
 * what its owner says it is (the vault: owner key and position).
 */

export const SEALED_IV_BYTES = 12;

/** How a chunk is sealed: the key, a fresh IV and the additional data. */
export interface ChunkSeal {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  additionalData: Uint8Array<ArrayBuffer>;
}

/** The name of the error a stored chunk too short to hold an IV and a tag fails with. */
export const SHORT_CHUNK_ERROR = 'ShortChunkError';

export async function sealChunk(subtle: SubtleCrypto, { key, iv, additionalData }: ChunkSeal, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, key, plain);
  const stored = new Uint8Array(SEALED_IV_BYTES + sealed.byteLength);
  stored.set(iv);
  stored.set(new Uint8Array(sealed), SEALED_IV_BYTES);
  return stored;
}

/** Decrypts a stored chunk; one that is cut short, altered or bound to other data fails. */
export function openChunk(
  subtle: SubtleCrypto,
  key: CryptoKey,
  additionalData: Uint8Array<ArrayBuffer>,
  stored: Uint8Array,
): Promise<ArrayBuffer> {
  if (stored.length <= SEALED_IV_BYTES) {
    return Promise.reject(Object.assign(new Error('The stored chunk is too short.'), { name: SHORT_CHUNK_ERROR }));
  }
  return subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: stored.subarray(0, SEALED_IV_BYTES) as Uint8Array<ArrayBuffer>,
      additionalData,
      tagLength: 128,
    },
    key,
    stored.subarray(SEALED_IV_BYTES) as Uint8Array<ArrayBuffer>,
  );
}
