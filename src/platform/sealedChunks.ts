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

/**
 * A sealed chunk before it is joined into its stored form: its IV, and the ciphertext with
 * its tag as WebCrypto answers it. A store that keeps the two as they are saves the copy.
 */
export interface SealedParts {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

/** The name of the error a stored chunk too short to hold an IV and a tag fails with. */
export const SHORT_CHUNK_ERROR = 'ShortChunkError';

export async function sealChunkParts(subtle: SubtleCrypto, { key, iv, additionalData }: ChunkSeal, plain: Uint8Array<ArrayBuffer>): Promise<SealedParts> {
  return { iv, sealed: await subtle.encrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, key, plain) };
}

/** The stored form of a sealed chunk: the IV, then the ciphertext and its tag. */
export function storedForm({ iv, sealed }: SealedParts): Uint8Array<ArrayBuffer> {
  const stored = new Uint8Array(SEALED_IV_BYTES + sealed.byteLength);
  stored.set(iv);
  stored.set(new Uint8Array(sealed), SEALED_IV_BYTES);
  return stored;
}

export async function sealChunk(subtle: SubtleCrypto, seal: ChunkSeal, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return storedForm(await sealChunkParts(subtle, seal, plain));
}

/** Decrypts a sealed chunk kept as its parts; one that is altered or bound to other data fails. */
export function openParts(subtle: SubtleCrypto, key: CryptoKey, additionalData: Uint8Array<ArrayBuffer>, { iv, sealed }: SealedParts): Promise<ArrayBuffer> {
  return subtle.decrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, key, sealed);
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
