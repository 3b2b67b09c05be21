/**
 * The organization settings form and the portal profile form: their fields, defaults and rules
 * by organization type, and how loaded records become form values and form values become a
 * queued edit.
 */
import { checkFields } from '../../ui';
import type { JsonRecord } from '../../shared/types';
import {
  POSITION_RANGES,
  SETTINGS_RULES,
  menuItemsOf,
  profileFieldsOf,
  type SettingsField,
} from '../../portal';

export {
  MENU_ITEMS,
  POSITION_RANGES,
  PROFILE_FIELDS,
  SETTINGS_CHECKBOXES,
  SETTINGS_RULES,
  menuItemLabel,
  menuItemsOf,
  profileFieldsOf,
  type ProfileFieldPlan,
  type SettingsField,
} from '../../portal';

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

/**
 * Fields of the cached record that belong to the organization's identity, never to an edit; the
 * phone's own fields (`_pending_sync`, the server's version kept under an edit) start with "_".
 */
const IDENTITY = ['updated_at', 'id', 'type', 'type_label', 'role', 'permissions', 'is_individual_owned'];
const notEdited = (field: string) => field.startsWith('_') || IDENTITY.includes(field);

/** The settings form: the defaults overlaid with the record (nulls show as empty fields). */
export function settingsFormOf(record: JsonRecord | undefined): JsonRecord {
  const form: JsonRecord = { ...SETTINGS_DEFAULTS };
  for (const [field, value] of Object.entries(record ?? {})) {
    if (notEdited(field)) continue;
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
    if (notEdited(field)) continue;
    const value = field === 'address' ? raw : trimmed(raw);
    if (NULL_WHEN_EMPTY.includes(field)) values[field] = value === '' || value === undefined ? null : value;
    else if (field === 'latitude' || field === 'longitude') {
      values[field] = value === '' || value === null || value === undefined ? null : Number(value);
    } else values[field] = value;
  }
  return values;
}

const spaced = (key: string) => key.replaceAll('_', ' ');

const TYPE_LABELS: Readonly<Record<string, string>> = {
  clinic: 'Clinic',
  lab: 'Laboratory',
  radiology: 'Radiology centre',
  biomedical: 'Biomedical service',
  supplier: 'Supplier',
};

export const organizationTypeLabel = (type: string) => (Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : spaced(type));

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
