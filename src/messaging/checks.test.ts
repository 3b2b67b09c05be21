/*
 * Pins the limits of a new message from both sides: one table holds inputs just past a limit with
 * the refusal text, the other holds inputs that still fit with the body they return. Files are
 * plain objects, since the checks read only the size.
 */
import { describe, expect, it } from 'vitest';
import { checkNewMessage } from './checks';

const MB = 1024 * 1024;
const file = (size: number) => ({ name: `f${size}.bin`, size });
const files = (count: number, size = 10) => Array.from({ length: count }, () => file(size));

describe('checkNewMessage', () => {
  // Three files of 10 MB pass the count and the single-file limit, so only their total of 30 MB
  // can refuse them.
  it.each<[string, string, { name: string; size: number }[], string]>([
    ['blank text without files', '  \n ', [], 'Write a message or attach a file before saving it.'],
    ['5,001 characters', 'x'.repeat(5001), [], 'Messages must be 5,000 characters or fewer.'],
    ['six files', 'hi', files(6), 'Attach no more than five files to a message.'],
    ['a file of 10 MB and one byte', 'hi', [file(10 * MB + 1)], 'Each message attachment must be non-empty and no larger than 10 MB.'],
    ['an empty file', 'hi', [file(0)], 'Each message attachment must be non-empty and no larger than 10 MB.'],
    ['three files of 10 MB', 'hi', files(3, 10 * MB), 'Message attachments must total 25 MB or less.'],
  ])('refuses %s', (_case, text, chosen, message) => {
    expect(() => checkNewMessage(text, chosen)).toThrow(message);
  });

  // Five files of 5 MB make exactly 25 MB, so the total limit is inclusive.
  it.each<[string, string, { name: string; size: number }[], string]>([
    ['5,000 characters after trimming', `  ${'x'.repeat(5000)}  `, [], 'x'.repeat(5000)],
    ['five files of exactly 5 MB', 'hi', files(5, 5 * MB), 'hi'],
    ['one file of exactly 10 MB', '', [file(10 * MB)], ''],
    ['blank text with a file, as an empty body', '   ', [file(1)], ''],
  ])('accepts %s', (_case, text, chosen, body) => {
    expect(checkNewMessage(text, chosen)).toBe(body);
  });
});
