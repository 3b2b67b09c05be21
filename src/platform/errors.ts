/**
 * Failures of platform services that callers decide on. Each binding raises these in place
 * of its plugin's own failure, keeping the platform's text as the message the member sees.
 */

/** What was not there. */
export type MissingThing = 'secure-store-item' | 'file';

/** An absent secure-store key or private file. */
export class NotFoundError extends Error {
  readonly code = 'not-found';
  constructor(
    readonly missing: MissingThing,
    message: string,
  ) {
    super(message);
    this.name = 'NotFoundError';
  }
}

/** The secure store's text for an absent key. */
export const MISSING_KEY_MESSAGE = 'Item with given key does not exist';

export function missingKeyError(key?: string): NotFoundError {
  return new NotFoundError('secure-store-item', key === undefined ? MISSING_KEY_MESSAGE : `${MISSING_KEY_MESSAGE}: ${key}`);
}

export function missingFileError(name: string): NotFoundError {
  return new NotFoundError('file', `File does not exist: ${name}`);
}

/** Whether a failure says that the thing is not there. */
export function isNotFound(failure: unknown, missing?: MissingThing): boolean {
  return failure instanceof NotFoundError && (missing === undefined || failure.missing === missing);
}
