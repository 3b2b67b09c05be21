/**
 * Owner keys become part of chunk file names, so only letters, digits and hyphens are
 * accepted (UUIDs, "message-{key}-{id}"): no outside text can make a chunk path reach
 * another directory, another file or an over-long name.
 */
const OWNER_KEY_PATTERN = /^[A-Za-z0-9-]{1,128}$/;
const CHUNK_NAME_PATTERN = /^molarwick-media-[A-Za-z0-9-]{1,128}-\d{1,9}-\d{1,9}\.bin$/;

export const INVALID_OWNER_KEY_MESSAGE = 'Encrypted files need an owner key of 1 to 128 letters, digits or hyphens.';

export function isValidOwnerKey(ownerKey: string): boolean {
  return typeof ownerKey === 'string' && OWNER_KEY_PATTERN.test(ownerKey);
}

export function assertOwnerKey(ownerKey: string): void {
  if (!isValidOwnerKey(ownerKey)) throw new Error(INVALID_OWNER_KEY_MESSAGE);
}

/** True for a name the vault could have written; nothing else is read or deleted. */
export function isChunkFileName(name: string): boolean {
  return typeof name === 'string' && CHUNK_NAME_PATTERN.test(name);
}

/** "molarwick-media-{owner key}-{file index}-{chunk index}.bin" */
export function chunkFileName(ownerKey: string, fileIndex: number, chunkIndex: number): string {
  assertOwnerKey(ownerKey);
  return `molarwick-media-${ownerKey}-${fileIndex}-${chunkIndex}.bin`;
}
