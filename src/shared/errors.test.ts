/*
 * Pins which failures keep their own text and which are replaced by the app's fixed sentence,
 * using one fault raised by the engine beside errors built by hand.
 */
import { describe, expect, it } from 'vitest';
import { UNEXPECTED_FAILURE_TEXT, errorMessage } from './errors';

describe('errorMessage', () => {
  it('gives the app’s words for a fault of the engine, and keeps the texts of the app and the server', () => {
    // The `!` is erased at run time, so `read(null)` throws a real TypeError.
    const read = (record: { id: number } | null) => record!.id;
    const fault = (() => {
      try {
        return read(null);
      } catch (error) {
        return error;
      }
    })();
    expect(errorMessage(fault)).toBe(UNEXPECTED_FAILURE_TEXT);
    expect(errorMessage(new RangeError('Invalid array length'))).toBe(UNEXPECTED_FAILURE_TEXT);
    expect(errorMessage(new Error('database or disk is full'))).toBe('database or disk is full');
    expect(errorMessage({ message: 'The clinic is closed.' })).toBe('The clinic is closed.');
  });
});
