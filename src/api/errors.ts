/** The two kinds of failure of a server call: an answer that refuses, and no answer at all. */

/** A server call that got an answer outside 2xx: the server's message (or the call's own text) and the HTTP status. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/**
 * A server call that got no answer: no connection, name or TLS failure, aborted request, airplane mode.
 * It keeps the HTTP client's own message and has no status, so callers can treat it as "server unreachable".
 */
export class NetworkFailure extends Error {
  override readonly name = 'NetworkFailure';
  readonly status = undefined;

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** True when the server could not be reached at all (as opposed to an answer that refused). */
export function isNetworkFailure(error: unknown): error is NetworkFailure {
  return error instanceof NetworkFailure;
}

/** The HTTP status an error carries, if any (only `ApiError` carries one). */
export function httpStatusOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}
