/** Said instead of the engine's own text of a fault in the app (a TypeError and the like). */
export const UNEXPECTED_FAILURE_TEXT = 'An unexpected error stopped this step; what is saved on this device stays.';

/** The one human-readable text of a failure, as the member sees it. */
export function errorMessage(error: unknown): string {
  // "Cannot read properties of null (reading 'id')" tells the member nothing: the engine's faults get the app's words.
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError) {
    return UNEXPECTED_FAILURE_TEXT;
  }
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}
