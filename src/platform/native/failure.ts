/** The message of a plugin's rejection (an Error, a CapacitorException or a bare text). */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The rejection as an Error carrying the plugin's own text. */
export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(failureMessage(failure));
}
