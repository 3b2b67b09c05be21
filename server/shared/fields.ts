import { Conflict, Rejection } from './rejections';

export { Rejection } from './rejections';

export type Payload = Record<string, unknown>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function isDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** Reads and checks the fields of one change payload, refusing with clear messages. */
export class Fields {
  constructor(readonly payload: Payload) {}

  has(field: string): boolean {
    return this.payload[field] !== undefined;
  }

  /** Text, trimmed; absent or null reads as empty. */
  text(field: string, label: string, max: number, required = false): string {
    const value = this.payload[field];
    if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') throw new Rejection(`The ${label} must be text.`);
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (required && text === '') throw new Rejection(`The ${label} is required.`);
    if (text.length > max) throw new Rejection(`The ${label} may not be longer than ${max} characters.`);
    return text;
  }

  /** Text or null when absent, null or empty. */
  nullableText(field: string, label: string, max: number): string | null {
    const text = this.text(field, label, max);
    return text === '' ? null : text;
  }

  email(field: string, label: string): string {
    const text = this.text(field, label, 255);
    if (text !== '' && !EMAIL.test(text)) throw new Rejection(`The ${label} must be a valid email address.`);
    return text;
  }

  oneOf(field: string, label: string, values: string[], fallback?: string): string {
    const value = this.payload[field] ?? fallback;
    if (typeof value !== 'string' || !values.includes(value)) {
      throw new Rejection(`The ${label} must be one of: ${values.filter((v) => v !== '').join(', ')}.`);
    }
    return value;
  }

  /** A date YYYY-MM-DD; null when absent or empty unless required. */
  date(field: string, label: string, required = false): string | null {
    const value = this.payload[field];
    if (value === undefined || value === null || value === '') {
      if (required) throw new Rejection(`The ${label} is required.`);
      return null;
    }
    if (typeof value !== 'string' || !isDate(value)) throw new Rejection(`The ${label} must be a date (YYYY-MM-DD).`);
    return value;
  }

  /** A date-time; values without seconds gain ":00", a zone is kept as sent. */
  dateTime(field: string, label: string, required = false): string | null {
    const value = this.payload[field];
    if (value === undefined || value === null || value === '') {
      if (required) throw new Rejection(`The ${label} is required.`);
      return null;
    }
    const match = typeof value === 'string' ? DATE_TIME.exec(value) : null;
    if (!match || !isDate(match[1] as string) || Number(match[2]) > 23 || Number(match[3]) > 59 || Number.isNaN(Date.parse(value as string))) {
      throw new Rejection(`The ${label} must be a date and time (YYYY-MM-DDTHH:MM).`);
    }
    return match[4] === undefined ? `${match[1]}T${match[2]}:${match[3]}:00${match[5] ?? ''}` : (value as string);
  }

  /** A number (a numeric text counts); absent gives the fallback or a refusal. */
  number(field: string, label: string, options: { min?: number; max?: number; integer?: boolean; fallback?: number | null } = {}): number | null {
    const value = this.payload[field];
    if (value === undefined || value === null || value === '') {
      if (options.fallback !== undefined) return options.fallback;
      throw new Rejection(`The ${label} is required.`);
    }
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    if (!Number.isFinite(n)) throw new Rejection(`The ${label} must be a number.`);
    // Beyond what any field means, and where whole numbers stop being exact.
    if (Math.abs(n) > Number.MAX_SAFE_INTEGER) throw new Rejection(`The ${label} is too large.`);
    if (options.integer && !Number.isInteger(n)) throw new Rejection(`The ${label} must be a whole number.`);
    if (options.min !== undefined && n < options.min) throw new Rejection(`The ${label} must be at least ${options.min}.`);
    if (options.max !== undefined && n > options.max) throw new Rejection(`The ${label} may not be greater than ${options.max}.`);
    return n;
  }

  /** A list of texts (each trimmed, empty ones dropped). */
  textList(field: string, label: string, maxItems = 50, maxLength = 255): string[] {
    const value = this.payload[field];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' && typeof item !== 'number')) {
      throw new Rejection(`The ${label} must be a list of texts.`);
    }
    const items = value.map((item) => String(item).trim()).filter((item) => item !== '');
    if (items.length > maxItems) throw new Rejection(`No more than ${maxItems} ${label} may be given.`);
    if (items.some((item) => item.length > maxLength)) throw new Rejection(`Each of the ${label} may not be longer than ${maxLength} characters.`);
    return items;
  }

  /**
   * The server id that a field refers to. A local id ("local:…") names a record the server
   * has not received yet, so it is refused with a message that says to sync that record first.
   */
  reference(field: string, label: string): number {
    const value = this.payload[field];
    if (typeof value === 'string' && value.startsWith('local:')) {
      throw new Rejection(`The ${label} has not been synced with the server yet. Sync it first, then try again.`);
    }
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < 1) throw new Rejection(`The ${label} is missing or not a server id.`);
    return n;
  }

  /** Refuses a change made on an older version than the record's current one. */
  /**
   * Refuses an edit unless it was made on the record's current version: an older stamp would
   * overwrite a newer edit silently, and a stamp the server never gave is no version at all.
   * An absent stamp is not checked.
   */
  expectVersion(current: string, what: string): void {
    const expected = this.payload.expected_updated_at;
    if (expected === undefined || expected === null) return;
    if (typeof expected !== 'string' || Number.isNaN(Date.parse(expected))) throw new Rejection('The expected_updated_at must be a time stamp.');
    if (Date.parse(expected) !== Date.parse(current)) {
      throw new Conflict(`This ${what} was changed on the server after your edit. Refresh records to see the current version, then try again.`);
    }
  }
}
