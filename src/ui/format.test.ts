/*
 * Checks the display formats through tables of inputs and expected texts, covering money, local
 * dates and times, and sizes. Expectations that depend on the device's locale or time zone are
 * computed in the test, while the rest are fixed texts or numbers. The cases for today's date set
 * the process time zone themselves, since the result depends on it.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMoney,
  localDateKey,
  localDateTimeValue,
  parseTime,
  selectedFilesLine,
  sizeText,
  localToday,
  wholeKilobytes,
  wholeMegabytes,
} from './format';

describe('formatMoney', () => {
  it.each([
    [60.07, (60.07).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 })],
    ['', (0).toLocaleString(undefined, { minimumFractionDigits: 2 })],
    [null, (0).toLocaleString(undefined, { minimumFractionDigits: 2 })],
    ['12.5', (12.5).toLocaleString(undefined, { minimumFractionDigits: 2 })],
    ['not a number', (0).toLocaleString(undefined, { minimumFractionDigits: 2 })],
  ])('reads %j as a number with exactly two decimals', (amount, expected) => {
    // Empty text and null count as 0, and text that gives NaN also falls back to 0 instead of
    // showing "NaN".
    expect(formatMoney(amount)).toBe(expected);
  });
});

describe('local dates and times', () => {
  it.each([
    // A date-only text is a local calendar day, not UTC midnight.
    ['2025-06-01', '2025-06-01', '2025-06-01T00:00'],
    ['2025-06-01T09:05', '2025-06-01', '2025-06-01T09:05'],
    ['2025-06-01T09:05:30', '2025-06-01', '2025-06-01T09:05'],
    ['2025-06-01 23:59:00', '2025-06-01', '2025-06-01T23:59'],
    ['', '', ''],
    ['soon', '', ''],
  ])('%j is the local day %j and the input value %j', (text, day, value) => {
    // Seconds are dropped, not rounded, and unreadable text such as "soon" gives empty text from
    // both functions.
    expect(localDateKey(text)).toBe(day);
    expect(localDateTimeValue(text)).toBe(value);
  });

  it('reads an instant with a zone as that instant', () => {
    const instant = '2025-06-01T12:00:00.000Z';
    expect(parseTime(instant)?.getTime()).toBe(Date.UTC(2025, 5, 1, 12));
    const local = new Date(instant);
    // The expected day comes from the local getters because noon UTC can already be the next day
    // far east.
    expect(localDateKey(instant)).toBe(
      `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`,
    );
  });

  // 05:30 UTC is 21:30 the evening before in Los Angeles, and 20:30 UTC is 05:30 the next morning
  // in Tokyo.
  it.each([
    ['west of UTC in the evening', 'America/Los_Angeles', '2025-12-31T05:30:00.000Z', '2025-12-30'],
    ['east of UTC in the morning', 'Asia/Tokyo', '2025-12-31T20:30:00.000Z', '2026-01-01'],
    ['on UTC', 'UTC', '2025-12-31T23:30:00.000Z', '2025-12-31'],
  ])('takes today from the phone’s clock %s', (_name, zone, instant, today) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(localToday(new Date(instant))).toBe(today);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('sizes', () => {
  it.each([
    [1024 * 1024 + 1, 2],
    [1024 * 1024, 1],
    [0, 0],
    ['2097152', 2],
  ])('an imaging record of %j bytes shows %i MB', (bytes, mb) => {
    expect(wholeMegabytes(bytes)).toBe(mb);
  });

  it.each([
    [1, 1],
    [1024, 1],
    [1025, 2],
  ])('a file of %i bytes shows %i KB', (bytes, kb) => {
    expect(wholeKilobytes(bytes)).toBe(kb);
  });

  it('sums the chosen files with one decimal', () => {
    // 1,572,864 bytes in total divided by 1,048,576 gives 1.5.
    expect(selectedFilesLine([{ size: 1024 * 1024 }, { size: 512 * 1024 }])).toBe('2 file(s) selected · 1.5 MB');
  });

  it.each([
    [7 * 1024, '7 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [1024 * 1024 + 1, '2 MB'],
  ])('a total of %i bytes reads %s', (bytes, text) => {
    // The unit is chosen from the bytes before rounding, so one byte under a megabyte reads "1024
    // KB".
    expect(sizeText(bytes)).toBe(text);
  });

  it('sums small chosen files in kilobytes', () => {
    // 7000 / 1024 is about 6.84, rounded up to 7.
    expect(selectedFilesLine([{ size: 3000 }, { size: 4000 }])).toBe('2 file(s) selected · 7 KB');
  });
});
