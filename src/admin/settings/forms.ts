/**
 * The organization settings form and the portal profile form: their fields, defaults and rules
 * by organization type, and how loaded records become form values and form values become a
 * queued edit.
 */
import { checkFields, type FieldRule } from '../../ui';
import type { JsonRecord } from '../../shared/types';

export type SettingsField =
  | 'name'
  | 'email'
  | 'phone'
  | 'address'
  | 'city'
  | 'state'
  | 'country'
  | 'postal_code'
  | 'website';

export const SETTINGS_RULES: Readonly<Record<SettingsField, FieldRule>> = {
  name: { label: 'Organization name', kind: 'text', required: true, maxLength: 255 },
  email: { label: 'Contact email', kind: 'email', maxLength: 255 },
  phone: { label: 'Phone', kind: 'tel', maxLength: 20 },
  address: { label: 'Address', kind: 'textarea', maxLength: 2000 },
  city: { label: 'City', kind: 'text', maxLength: 100 },
  state: { label: 'State / County', kind: 'text', maxLength: 100 },
  country: { label: 'Country', kind: 'text', maxLength: 100 },
  postal_code: { label: 'Postal code', kind: 'text', maxLength: 20 },
  website: { label: 'Website', kind: 'text', maxLength: 255, placeholder: 'https://' },
};

/** The map position: numbers of any precision within range, or empty. */
export const POSITION_RANGES = { latitude: { label: 'Latitude', limit: 90 }, longitude: { label: 'Longitude', limit: 180 } } as const;

/** Raises the first problem of the settings form (the inputs' own constraints normally stop these earlier). */
export function checkSettingsForm(form: JsonRecord): void {
  checkFields(SETTINGS_RULES, form as Record<SettingsField, unknown>);
  for (const [field, { label, limit }] of Object.entries(POSITION_RANGES)) {
    const value = form[field];
    if (value === '' || value === null || value === undefined) continue;
    const n = Number(value);
    if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Error(`${label} must be a number from -${limit} to ${limit}.`);
  }
}

export const SETTINGS_CHECKBOXES = {
  show_on_map: 'Show this organization on the service map',
  hide_marketplace_name: 'Hide organization name in marketplace listings',
} as const;

export const SETTINGS_DEFAULTS: JsonRecord = {
  name: '',
  email: '',
  phone: '',
  address: '',
  city: '',
  state: '',
  country: '',
  postal_code: '',
  website: '',
  latitude: '',
  longitude: '',
  show_on_map: true,
  hide_marketplace_name: false,
};

/** Fields of the cached record that belong to the phone or to the organization's identity, never to an edit. */
const NOT_EDITED = ['_pending_sync', 'updated_at', 'id', 'type', 'type_label', 'role', 'permissions', 'is_individual_owned'];

/** The settings form: the defaults overlaid with the record (nulls show as empty fields). */
export function settingsFormOf(record: JsonRecord | undefined): JsonRecord {
  const form: JsonRecord = { ...SETTINGS_DEFAULTS };
  for (const [field, value] of Object.entries(record ?? {})) {
    if (NOT_EDITED.includes(field)) continue;
    form[field] = value === null && field in SETTINGS_DEFAULTS ? SETTINGS_DEFAULTS[field] : value;
  }
  return form;
}

const NULL_WHEN_EMPTY = ['email', 'phone', 'address', 'city', 'state', 'country', 'postal_code', 'website'];

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : value);

/** The values a settings save queues: the form's fields only, empty optional texts as null, positions as numbers. */
export function settingsValuesOf(form: JsonRecord): JsonRecord {
  const values: JsonRecord = {};
  for (const [field, raw] of Object.entries(form)) {
    if (NOT_EDITED.includes(field)) continue;
    const value = field === 'address' ? raw : trimmed(raw);
    if (NULL_WHEN_EMPTY.includes(field)) values[field] = value === '' || value === undefined ? null : value;
    else if (field === 'latitude' || field === 'longitude') {
      values[field] = value === '' || value === null || value === undefined ? null : Number(value);
    } else values[field] = value;
  }
  return values;
}

/** One field of a portal profile form. */
export interface ProfileFieldPlan {
  key: string;
  rule: FieldRule;
  /** How the value is held: text, JSON text (object or list), a whole number or a check box. */
  form: 'text' | 'json-object' | 'json-list' | 'integer' | 'checkbox';
  rows?: number;
  defaultValue: unknown;
}

const textField = (key: string, label: string, maxLength: number, kind: FieldRule['kind'] = 'text'): ProfileFieldPlan => ({
  key,
  rule: { label, kind, maxLength },
  form: 'text',
  defaultValue: '',
});
const longText = (key: string, label: string, maxLength: number, rows: number): ProfileFieldPlan => ({
  key,
  rule: { label, kind: 'textarea', maxLength },
  form: 'text',
  rows,
  defaultValue: '',
});
const jsonObject = (key: string, label: string): ProfileFieldPlan => ({
  key,
  rule: { label, kind: 'textarea', placeholder: '{}' },
  form: 'json-object',
  rows: 5,
  defaultValue: {},
});
const jsonList = (key: string, label: string): ProfileFieldPlan => ({
  key,
  rule: { label, kind: 'textarea', placeholder: '[]' },
  form: 'json-list',
  rows: 4,
  defaultValue: [],
});
const checkbox = (key: string, label: string): ProfileFieldPlan => ({
  key,
  rule: { label, kind: 'text' },
  form: 'checkbox',
  defaultValue: true,
});

export const PROFILE_FIELDS: Readonly<Record<string, readonly ProfileFieldPlan[]>> = {
  clinic: [
    textField('license_number', 'License number', 255),
    longText('description', 'Description', 10_000, 3),
    textField('emergency_contact', 'Emergency contact', 255),
    textField('emergency_phone', 'Emergency phone', 20, 'tel'),
    jsonObject('operating_hours', 'Operating hours (JSON)'),
    jsonList('services', 'Services (JSON array)'),
  ],
  lab: [
    textField('lab_name', 'Laboratory name', 255),
    textField('contact_person', 'Contact person', 255),
    textField('contact_email', 'Contact email', 255, 'email'),
    textField('contact_phone', 'Contact phone', 20, 'tel'),
    longText('address', 'Address', 2000, 2),
    textField('city', 'City', 100),
    textField('state', 'State', 100),
    textField('country', 'Country', 100),
    textField('postal_code', 'Postal code', 20),
  ],
  radiology: [
    jsonObject('operating_hours', 'Operating hours (JSON)'),
    jsonList('technologies', 'Technologies (JSON array)'),
    jsonList('accreditations', 'Accreditations (JSON array)'),
  ],
  biomedical: [
    longText('bio', 'Profile description', 10_000, 3),
    jsonList('specialties', 'Specialties (JSON array)'),
    textField('license_number', 'License number', 255),
    {
      key: 'years_in_business',
      rule: { label: 'Years in business', kind: 'integer', min: 0, max: 200 },
      form: 'integer',
      defaultValue: 1,
    },
    textField('emergency_contact', 'Emergency contact', 255),
    checkbox('provides_on_site_service', 'Provides on-site service'),
    checkbox('provides_emergency_repair', 'Provides emergency repairs'),
  ],
  supplier: [
    textField('delivery_timeline', 'Delivery timeline', 255),
    jsonList('payment_options', 'Payment options (JSON array)'),
    jsonList('service_areas', 'Service areas (JSON array)'),
  ],
};

export const MENU_ITEMS: Readonly<Record<string, readonly string[]>> = {
  clinic: ['dashboard', 'patients', 'appointments', 'treatment_plans', 'imaging', 'support', 'messages', 'service_map', 'marketplace', 'my_orders', 'ads', 'inventory', 'reports'],
  lab: ['dashboard', 'cases', 'services', 'invoices', 'support', 'messages', 'service_map', 'marketplace', 'my_orders', 'ads', 'inventory', 'reports'],
  radiology: ['dashboard', 'requests', 'services', 'my_orders', 'support', 'messages', 'service_map', 'marketplace', 'ads', 'inventory', 'reports'],
  biomedical: ['dashboard', 'requests', 'services', 'support', 'messages', 'service_map', 'marketplace', 'my_orders', 'ads', 'inventory', 'jobs', 'job_board'],
  supplier: ['dashboard', 'products', 'orders', 'promotions', 'my_orders', 'support', 'messages', 'service_map', 'marketplace', 'ads', 'inventory', 'reports'],
};

const MENU_LABELS: Readonly<Record<string, string>> = {
  dashboard: 'Dashboard',
  patients: 'Patients',
  appointments: 'Appointments',
  treatment_plans: 'Treatment plans',
  imaging: 'Imaging',
  cases: 'Cases',
  requests: 'Requests',
  services: 'Services',
  invoices: 'Invoices',
  products: 'Products',
  orders: 'Orders',
  promotions: 'Promotions',
  support: 'Support',
  messages: 'Messages',
  service_map: 'Service map',
  marketplace: 'Marketplace',
  my_orders: 'My orders',
  ads: 'Ads',
  inventory: 'Inventory',
  reports: 'Reports',
  jobs: 'Jobs',
  job_board: 'Job board',
};

const spaced = (key: string) => key.replaceAll('_', ' ');

export const menuItemLabel = (key: string) => (Object.hasOwn(MENU_LABELS, key) ? MENU_LABELS[key] : spaced(key));

const TYPE_LABELS: Readonly<Record<string, string>> = {
  clinic: 'Clinic',
  lab: 'Laboratory',
  radiology: 'Radiology centre',
  biomedical: 'Biomedical service',
  supplier: 'Supplier',
};

export const organizationTypeLabel = (type: string) => (Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : spaced(type));

export const profileFieldsOf = (type: string): readonly ProfileFieldPlan[] => (Object.hasOwn(PROFILE_FIELDS, type) ? PROFILE_FIELDS[type] : undefined) ?? [];
export const menuItemsOf = (type: string): readonly string[] => (Object.hasOwn(MENU_ITEMS, type) ? MENU_ITEMS[type] : undefined) ?? [];

/** The profile form: its values, and the JSON texts of every object or list field. */
export interface ProfileForm {
  values: JsonRecord;
  menu: Record<string, boolean>;
  jsonTexts: Record<string, string>;
}

export function defaultProfile(type: string): JsonRecord {
  const profile: JsonRecord = {};
  for (const field of profileFieldsOf(type)) profile[field.key] = field.defaultValue;
  profile.menu_visibility = Object.fromEntries(menuItemsOf(type).map((item) => [item, true]));
  return profile;
}

const isStructured = (value: unknown) => value !== null && typeof value === 'object';

/** The type's defaults overlaid field by field with the profile; a loaded menu replaces the default whole. */
export function profileFormOf(type: string, profile: JsonRecord | undefined): ProfileForm {
  const values = { ...defaultProfile(type), ...(profile ?? {}) };
  const { menu_visibility: menu, ...fields } = values;
  const jsonTexts: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (isStructured(value)) jsonTexts[key] = JSON.stringify(value, null, 2);
  }
  const shown: Record<string, boolean> = {};
  if (isStructured(menu)) for (const [item, visible] of Object.entries(menu as JsonRecord)) shown[item] = visible === true;
  return { values: fields, menu: shown, jsonTexts };
}

/** The values a profile save queues; a JSON text that does not parse refuses the save. */
export function profileValuesOf(type: string, form: ProfileForm): JsonRecord {
  const values: JsonRecord = { ...form.values };
  for (const field of profileFieldsOf(type)) {
    const value = values[field.key];
    if (field.form === 'text' && field.rule.kind !== 'textarea' && typeof value === 'string') values[field.key] = value.trim();
  }
  for (const [key, text] of Object.entries(form.jsonTexts)) {
    try {
      values[key] = JSON.parse(text) as unknown;
    } catch {
      throw new Error(`${spaced(key)} must contain valid JSON.`);
    }
  }
  values.menu_visibility = { ...form.menu };
  return values;
}
