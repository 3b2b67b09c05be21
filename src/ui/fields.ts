/**
 * The field-rule engine of every form: a field's rule (kind, required, length, range) shapes
 * its input and checks what was entered before a save.
 */
import { localToday } from './format';

/** A number field holds a number once the entry reads as one, else the text typed (usually empty). */
export type NumberEntry = number | '';

export type FieldKind = 'text' | 'email' | 'tel' | 'date' | 'datetime-local' | 'integer' | 'number' | 'textarea';

export interface FieldRule {
  label: string;
  kind: FieldKind;
  required?: boolean;
  maxLength?: number;
  min?: number;
  max?: number;
  /** Allowed granularity of a number field (1 unless given). */
  step?: number;
  placeholder?: string;
  /** A date that may not lie after today's date on the phone. */
  notAfterToday?: boolean;
}

export type FieldRules<K extends string> = Readonly<Record<K, FieldRule>>;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The first problem of one field, or null; the screen's own constraints normally stop these earlier. */
export function fieldProblem(rule: FieldRule, value: unknown, today: string): string | null {
  if (isEmpty(value)) return rule.required ? `${rule.label} is required.` : null;
  if (rule.kind === 'integer' || rule.kind === 'number') {
    const n = Number(value);
    if (!Number.isFinite(n)) return `${rule.label} must be a number.`;
    const step = rule.kind === 'integer' ? 1 : (rule.step ?? 1);
    const units = n / step;
    if (Math.abs(units - Math.round(units)) > 1e-6) {
      return step === 1 ? `${rule.label} must be a whole number.` : `${rule.label} allows steps of ${step}.`;
    }
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
      if (rule.max === undefined) return `${rule.label} must be at least ${rule.min}.`;
      return `${rule.label} must be from ${rule.min ?? 0} to ${rule.max}.`;
    }
    return null;
  }
  const text = String(value);
  if (rule.maxLength !== undefined && text.length > rule.maxLength) {
    return `${rule.label} must be at most ${rule.maxLength} characters.`;
  }
  if (rule.notAfterToday && text > today) return `${rule.label} cannot be later than today.`;
  return null;
}

/** Checks every field of a form against its rules; raises the first problem. */
export function checkFields<K extends string>(
  rules: FieldRules<K>,
  values: Readonly<Record<NoInfer<K>, unknown>>,
  now: Date = new Date(),
): void {
  const today = localToday(now);
  for (const key of Object.keys(rules) as K[]) {
    const problem = fieldProblem(rules[key], values[key], today);
    if (problem) throw new Error(problem);
  }
}

/** Pieces between commas, trimmed, empty ones dropped. */
export function splitAtCommas(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
