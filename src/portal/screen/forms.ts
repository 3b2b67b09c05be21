/** The catalogue and promotion forms: their fields by organization type, defaults and the values they send. */
import type { JsonRecord, Organization } from '../../shared';
import { localDateTimeValue, type FieldRule } from '../../ui';
import { isLocalId } from '../records';
import type { PortalRecord } from '../types';

export type FormValue = string | number | boolean;

/**
 * One input of the catalogue form: the key is both the name of the form value and the name under
 * which it is sent.
 */
export interface CatalogField {
  key: string;
  rule: FieldRule;
  /** A check box in place of an input. */
  checkbox?: boolean;
  /**
   * The value in an untouched form; an empty text leaves the field blank, even for a number.
   */
  initial: FormValue;
}

const text = (key: string, label: string, maxLength: number, required = false, initial = ''): CatalogField => ({
  key,
  rule: { label, kind: 'text', maxLength, required },
  initial,
});
const lines = (key: string, label: string, maxLength: number): CatalogField => ({
  key,
  rule: { label, kind: 'textarea', maxLength },
  initial: '',
});
/**
 * An amount from 0 upwards in steps of 0.01. With no initial value it starts blank, and being
 * required it must then be typed in; a price of 0 is allowed.
 */
const money = (key: string, label: string, initial: FormValue = ''): CatalogField => ({
  key,
  rule: { label, kind: 'number', min: 0, step: 0.01, required: true },
  initial,
});
/**
 * A count from 0 upwards, with an upper bound only where one is passed, such as 3650 for a lab's
 * turnaround days.
 */
const whole = (key: string, label: string, initial: number, max?: number): CatalogField => ({
  key,
  rule: { label, kind: 'integer', min: 0, max, required: true },
  initial,
});

/**
 * This object and the next are shared by the three service forms, so a change to either shows in
 * all of them.
 */
const SERVICE_NAME = text('name', 'Service name', 255, true);
const DESCRIPTION = text('description', 'Description', 10_000);

/**
 * Keyed by organization type, with the fields in form order. A number or integer field added here
 * also needs its key in NUMERIC_FIELDS, or catalogValues passes its value on unconverted.
 */
const CATALOG_FIELDS: Readonly<Record<string, readonly CatalogField[]>> = {
  supplier: [
    text('sku', 'SKU', 255, true),
    text('name', 'Product name', 255, true),
    text('category', 'Category', 255, true),
    money('unit_price', 'Unit price'),
    whole('stock_quantity', 'Stock quantity', 0),
    text('stock_unit', 'Stock unit', 50, true, 'piece'),
    whole('minimum_stock', 'Minimum stock', 0),
    text('batch_number', 'Batch number', 255),
    { key: 'expiry_date', rule: { label: 'Expiry date', kind: 'date' }, initial: '' },
    lines('description', 'Description', 10_000),
  ],
  lab: [SERVICE_NAME, text('category', 'Category', 255, true), money('price', 'Price'), whole('turnaround_days', 'Turnaround days', 7, 3650), DESCRIPTION],
  radiology: [
    SERVICE_NAME,
    text('imaging_type', 'Imaging type', 255, true),
    text('body_region', 'Body region', 255),
    money('price', 'Price'),
    whole('turnaround_time_hours', 'Turnaround hours', 24),
    { key: 'requires_contrast', rule: { label: 'Contrast required', kind: 'text' }, checkbox: true, initial: false },
    lines('preparation_instructions', 'Preparation instructions', 4000),
    DESCRIPTION,
  ],
  biomedical: [
    SERVICE_NAME,
    text('equipment_category', 'Equipment category', 255, true, 'general'),
    money('price', 'Price', 0),
    whole('warranty_period_days', 'Warranty days', 0),
    whole('turnaround_time_hours', 'Turnaround hours', 24),
    DESCRIPTION,
  ],
};

/** The catalogue form of an organization type; any type but the four known ones gets the biomedical form. */
export function catalogFields(organization: Pick<Organization, 'type'>): readonly CatalogField[] {
  // Because of this fallback, getting fields does not prove that the organization has a catalogue
  // resource type: catalogResourceTypeFor returns undefined for an unknown type.
  return CATALOG_FIELDS[organization.type] ?? (CATALOG_FIELDS.biomedical as readonly CatalogField[]);
}

export const catalogKind = (organization: Pick<Organization, 'type'>) => (organization.type === 'supplier' ? 'product' : 'service');

/**
 * Turns the field list into a new object of starting values. A lab gets an empty name, category,
 * price and description, and turnaround_days 7.
 */
export function catalogDefaults(organization: Pick<Organization, 'type'>): Record<string, FormValue> {
  return Object.fromEntries(catalogFields(organization).map((field) => [field.key, field.initial]));
}

/**
 * The keys of every money and whole field across the four forms; one form holds only some of them.
 */
const NUMERIC_FIELDS = ['unit_price', 'price', 'stock_quantity', 'minimum_stock', 'turnaround_days', 'turnaround_time_hours', 'warranty_period_days'];

/** What a submitted catalogue form sends: its values, the numeric ones as numbers. */
export function catalogValues(values: Readonly<Record<string, FormValue>>): JsonRecord {
  // Works on a copy, so the form's own values keep their types.
  const sent: JsonRecord = { ...values };
  // The check for the key keeps fields of other forms out; without it a lab service would also
  // carry unit_price as NaN. The text '12.50' becomes 12.5, but an empty text becomes 0, so
  // required fields must be checked before this runs.
  for (const key of NUMERIC_FIELDS) if (key in sent) sent[key] = Number(sent[key]);
  return sent;
}

export const PROMOTION_TYPES: readonly { value: string; label: string }[] = [
  { value: 'bulk_discount', label: 'Bulk discount' },
  { value: 'percentage', label: 'Percentage' },
  { value: 'fixed_amount', label: 'Fixed amount' },
  { value: 'buy_x_get_y', label: 'Buy X get Y' },
];

/**
 * The satisfies clause checks each entry against FieldRule, while as const keeps the exact keys
 * and literal values in the type.
 */
export const PROMOTION_RULES = {
  title: { label: 'Title', kind: 'text', required: true, maxLength: 255 },
  description: { label: 'Description', kind: 'textarea', maxLength: 10_000 },
  discount_value: { label: 'Discount value', kind: 'number', min: 0, step: 0.01, required: true },
  min_quantity: { label: 'Minimum quantity', kind: 'integer', min: 1, required: true },
  start_date: { label: 'Starts', kind: 'datetime-local', required: true },
  end_date: { label: 'Ends', kind: 'datetime-local', required: true },
} as const satisfies Record<string, FieldRule>;

/**
 * The promotion form while it is edited: a number field may be an empty text until it is filled
 * in, and promotionValues makes it a number.
 */
export interface PromotionFormValues {
  title: string;
  description: string;
  type: string;
  discount_value: number | '';
  min_quantity: number | '';
  /** null: every product. */
  applicable_products: number[] | null;
  start_date: string;
  end_date: string;
}

/**
 * A function rather than a constant, so each new form starts from its own object.
 */
export const promotionDefaults = (): PromotionFormValues => ({
  title: '',
  description: '',
  type: 'percentage',
  discount_value: '',
  min_quantity: 1,
  applicable_products: null,
  start_date: '',
  end_date: '',
});

/**
 * Reads a cached number that may be stored as text: '5' gives 5, and 'abc' gives the fallback.
 */
const numberOr = <T>(value: unknown, fallback: T): number | T => {
  const n = Number(value);
  // Null and the empty text are tested by hand because Number turns both into 0, which would pass
  // for a real value.
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? fallback : n;
};

/** A cached promotion as the form edits it; stored dates become local date-time texts. */
export function promotionFormOf(promotion: PortalRecord): PromotionFormValues {
  // A missing or unreadable minimum becomes 1, and so does a stored 0 below, since the form's rule
  // accepts nothing under 1.
  const minimum = numberOr(promotion.min_quantity, 1);
  return {
    title: typeof promotion.title === 'string' ? promotion.title : '',
    description: typeof promotion.description === 'string' ? promotion.description : '',
    type: typeof promotion.type === 'string' && promotion.type !== '' ? promotion.type : 'percentage',
    discount_value: numberOr(promotion.discount_value, ''),
    min_quantity: minimum === 0 ? 1 : minimum,
    applicable_products: Array.isArray(promotion.applicable_products) ? promotion.applicable_products.map(Number) : null,
    start_date: localDateTimeValue(promotion.start_date),
    end_date: localDateTimeValue(promotion.end_date),
  };
}

/**
 * Null for the products is kept apart from an empty list, as null means every product. The dates
 * go out as the form's local texts, without a time zone. Empty number fields would become 0 here,
 * so the rules must be checked first.
 */
export function promotionValues(form: PromotionFormValues): JsonRecord {
  return {
    title: form.title.trim(),
    description: form.description,
    type: form.type,
    discount_value: Number(form.discount_value),
    min_quantity: Number(form.min_quantity),
    applicable_products: form.applicable_products === null ? null : form.applicable_products.map(Number),
    start_date: form.start_date,
    end_date: form.end_date,
  };
}

/** The products a promotion may name: only those the server knows (a local one has no id to send). */
export function promotionProductChoices(products: readonly PortalRecord[]): { value: string; label: string }[] {
  // The ids become texts for the choice list, and promotionValues turns the chosen ones back into
  // numbers. A product without a SKU is labelled by its name alone.
  return products
    .filter((product) => !isLocalId(product.id))
    .map((product) => ({
      value: String(product.id),
      label: typeof product.sku === 'string' && product.sku !== '' ? `${String(product.name ?? '')} · ${product.sku}` : String(product.name ?? ''),
    }));
}

/** Findings typed one per line: each line trimmed, empty ones left out (a carriage return before the line feed is dropped). */
export function findingsOf(textValue: string): string[] {
  // ' nodule \r\n\r\nclear' gives 'nodule' and 'clear'; an empty text gives an empty list, not a
  // list with one empty finding.
  return textValue
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
}
