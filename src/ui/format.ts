/** Display formats of every workspace: money, local dates and times, sizes. */

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Reads a time as the app meets it: a Date, a date-only text (local midnight, not UTC as
 * `Date` would read it), a zoneless date-time (local time, with "T" or a blank) or an
 * instant with a zone. Answers null for anything else.
 */
export function parseTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) return new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]));
  const zoneless = ZONELESS.exec(text);
  const parsed = zoneless
    ? new Date(
        Number(zoneless[1]),
        Number(zoneless[2]) - 1,
        Number(zoneless[3]),
        Number(zoneless[4]),
        Number(zoneless[5]),
        Number(zoneless[6] ?? 0),
      )
    : new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** The local calendar date of a time as YYYY-MM-DD; empty text when it cannot be read. */
export function localDateKey(value: unknown): string {
  const time = parseTime(value);
  if (!time) return '';
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** The local date and time as YYYY-MM-DDTHH:MM, the form of date-time inputs. */
export function localDateTimeValue(value: unknown): string {
  const time = parseTime(value);
  if (!time) return '';
  return `${localDateKey(time)}T${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** Today's date on the phone's clock, YYYY-MM-DD (the date a member west or east of UTC sees). */
export function localToday(now: Date = new Date()): string {
  return localDateKey(now);
}

// One formatter each, made on first use: building one per call is what makes long lists slow.
let moneyFormat: Intl.NumberFormat | undefined;
let dateTimeFormat: Intl.DateTimeFormat | undefined;

/** An amount read as a number (0 when empty) in the device's format with exactly two decimals. */
export function formatMoney(amount: unknown): string {
  const n = amount === null || amount === undefined || amount === '' ? 0 : Number(amount);
  moneyFormat ??= new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return moneyFormat.format(Number.isFinite(n) ? n : 0);
}

/** A time in the device's date and time format; the text as given when it cannot be read. */
export function formatDateTime(value: unknown): string {
  const time = parseTime(value);
  if (!time) return typeof value === 'string' ? value : '';
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return dateTimeFormat.format(time);
}

/**
 * Loads the device's number and date formats while the app is idle: the first number or date a
 * page formats otherwise loads them inside that page's first render (tens of milliseconds).
 */
export function warmLocaleFormats(): void {
  const warm = () => {
    (0).toLocaleString();
    formatMoney(0);
    formatDateTime('2000-01-01T00:00:00Z');
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2_000 });
  else setTimeout(warm, 0);
}

function bytesOf(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** An imaging record's total size in whole megabytes, rounded up. */
export function wholeMegabytes(bytes: unknown): number {
  return Math.ceil(bytesOf(bytes) / 1024 / 1024);
}

/** One imaging file's size in whole kilobytes, rounded up. */
export function wholeKilobytes(bytes: unknown): number {
  return Math.ceil(bytesOf(bytes) / 1024);
}

/**
 * A size a member reads: whole kilobytes (rounded up) below one megabyte, so a small file never
 * reads "1 MB" or "0.0 MB"; from one megabyte on, whole megabytes rounded up.
 */
export function sizeText(bytes: unknown): string {
  const n = bytesOf(bytes);
  return n < 1024 * 1024 ? `${wholeKilobytes(n)} KB` : `${wholeMegabytes(n)} MB`;
}

/** "{count} file(s) selected · {size}": kilobytes below one megabyte, else megabytes with one decimal. */
export function selectedFilesLine(files: readonly { size: number }[]): string {
  const total = files.reduce((sum, file) => sum + bytesOf(file.size), 0);
  const size = total < 1024 * 1024 ? `${wholeKilobytes(total)} KB` : `${(total / 1024 / 1024).toFixed(1)} MB`;
  return `${files.length} file(s) selected · ${size}`;
}

/** A stored code as words for a display line: "in_progress" → "In progress", "admin" → "Admin". */
export function valueLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const words = text.replace(/_/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
