/*
 * Validates, stores and serves an organization's settings and its portal profile, each held as one
 * JSON document in a row keyed by the organization. Reads lay the stored JSON over defaults, so a
 * key missing from an older row still gets a value. A save runs in a fixed order: load the
 * organization, compare the caller's stamp, check the values, write the document, move the stamp
 * on the organization row, then read the record back for the answer. A refused value throws before
 * the first write. The save functions open no transaction themselves, so a caller that needs both
 * writes to stand or fall together must supply one.
 */
import type { Db } from '../db';
import { TYPE_LABELS, findOrganization, type OrganizationRow, type OrganizationType } from '../accounts';
import { versionStamp } from '../clock';
import { Fields, Rejection, type Payload } from '../shared/fields';
import { Conflict } from '../shared/rejections';

/**
 * Organization settings and the public portal profile. Both share one version stamp, the
 * organization's `updated_at`: an edit of either moves it, and an edit based on an older
 * stamp is refused, so two devices never silently overwrite each other.
 */
export const ADMIN_PROFILE_SCHEMA = `
CREATE TABLE IF NOT EXISTS organization_settings (
  organization_id INTEGER PRIMARY KEY REFERENCES organizations(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS portal_profiles (
  organization_id INTEGER PRIMARY KEY REFERENCES organizations(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
`;

/** Settings kept beside the organization row (name and city live on the row itself). */
export interface SettingsData {
  email: string | null;
  phone: string | null;
  address: string | null;
  state: string | null;
  country: string | null;
  postal_code: string | null;
  website: string | null;
  /**
   * Degrees; a save accepts -90 to 90 here and -180 to 180 for the longitude, and null means no
   * position is known.
   */
  latitude: number | null;
  longitude: number | null;
  show_on_map: boolean;
  hide_marketplace_name: boolean;
}

/**
 * The bottom layer of each settings read and of the seed. A key added to SettingsData needs a
 * default here, because rows stored earlier lack it. The values are all primitives, so spreading
 * this object shares nothing that could be changed by accident.
 */
export const DEFAULT_SETTINGS: SettingsData = {
  email: null,
  phone: null,
  address: null,
  state: null,
  country: null,
  postal_code: null,
  website: null,
  latitude: null,
  longitude: null,
  show_on_map: true,
  hide_marketplace_name: false,
};

/**
 * The `kind` decides both the default of a field (defaultProfile) and its checks (profileValue). A
 * new kind needs a case in each: defaultProfile sends whatever is not text, object or list to its
 * `fallback`.
 */
type ProfileField =
  | { kind: 'text'; max: number; trim?: boolean; phone?: boolean; email?: boolean }
  | { kind: 'object' }
  | { kind: 'list' }
  | { kind: 'integer'; min: number; max: number; fallback: number }
  | { kind: 'flag'; fallback: boolean };

/**
 * `extra` is spread last, so it adds to or overrides the defaults: text(20, { phone: true }) gives
 * max 20, trim true and phone true.
 */
const text = (max: number, extra: { trim?: boolean; phone?: boolean; email?: boolean } = {}): ProfileField => ({
  kind: 'text',
  max,
  trim: true,
  ...extra,
});
/**
 * With trim off, profileValue keeps a string exactly as typed, including its line breaks and outer
 * spaces.
 */
const longText = (max: number): ProfileField => ({ kind: 'text', max, trim: false });

/** The profile fields of each organization type, in form order. */
export const PROFILE_FIELDS: Record<OrganizationType, Record<string, ProfileField>> = {
  clinic: {
    license_number: text(255),
    description: longText(10_000),
    emergency_contact: text(255),
    emergency_phone: text(20, { phone: true }),
    operating_hours: { kind: 'object' },
    services: { kind: 'list' },
  },
  lab: {
    lab_name: text(255),
    contact_person: text(255),
    contact_email: text(255, { email: true }),
    contact_phone: text(20, { phone: true }),
    address: longText(2000),
    city: text(100),
    state: text(100),
    country: text(100),
    postal_code: text(20),
  },
  radiology: {
    operating_hours: { kind: 'object' },
    technologies: { kind: 'list' },
    accreditations: { kind: 'list' },
  },
  biomedical: {
    bio: longText(10_000),
    specialties: { kind: 'list' },
    license_number: text(255),
    years_in_business: { kind: 'integer', min: 0, max: 200, fallback: 1 },
    emergency_contact: text(255),
    provides_on_site_service: { kind: 'flag', fallback: true },
    provides_emergency_repair: { kind: 'flag', fallback: true },
  },
  supplier: {
    delivery_timeline: text(255),
    payment_options: { kind: 'list' },
    service_areas: { kind: 'list' },
  },
};

/** The portal menu items of each organization type, in menu order. */
export const MENU_ITEMS: Record<OrganizationType, string[]> = {
  clinic: ['dashboard', 'patients', 'appointments', 'treatment_plans', 'imaging', 'support', 'messages', 'service_map', 'marketplace', 'my_orders', 'ads', 'inventory', 'reports'],
  lab: ['dashboard', 'cases', 'services', 'invoices', 'support', 'messages', 'service_map', 'marketplace', 'my_orders', 'ads', 'inventory', 'reports'],
  radiology: ['dashboard', 'requests', 'services', 'my_orders', 'support', 'messages', 'service_map', 'marketplace', 'ads', 'inventory', 'reports'],
  biomedical: ['dashboard', 'requests', 'services', 'support', 'messages', 'service_map', 'marketplace', 'my_orders', 'ads', 'inventory', 'jobs', 'job_board'],
  supplier: ['dashboard', 'products', 'orders', 'promotions', 'my_orders', 'support', 'messages', 'service_map', 'marketplace', 'ads', 'inventory', 'reports'],
};

/**
 * An optional plus, then 3 to 20 digits, spaces, parentheses, dots or hyphens. "+44 20 7946 0900"
 * matches, while "ext. 12" fails on its letters. The plus is not counted in the 20, so length
 * limits are checked separately.
 */
const PHONE = /^\+?[0-9 ().-]{3,20}$/;

/**
 * Turns a missing organization into a Rejection, so callers can use the row without a null check.
 */
function organizationOf(db: Db, organizationId: number): OrganizationRow {
  const organization = findOrganization(db, organizationId);
  if (!organization) throw new Rejection('This organization no longer exists.');
  return organization;
}

/**
 * The table name is put into the SQL text because a name cannot be a bound parameter; the
 * two-literal type is what keeps other text out of it. The type argument is only a cast, as the
 * parsed JSON is not checked against it.
 */
function readData<T>(db: Db, table: 'organization_settings' | 'portal_profiles', organizationId: number): T | null {
  const json = db.prepare(`SELECT data FROM ${table} WHERE organization_id = ?`).pluck().get(organizationId) as string | undefined;
  // No row gives null, which lets callers tell "never saved" from a saved empty object.
  return json === undefined ? null : (JSON.parse(json) as T);
}

/**
 * Inserts the first document or replaces the existing one whole. Callers must pass the complete
 * object, since keys left out of `data` are lost, not merged.
 */
function writeData(db: Db, table: 'organization_settings' | 'portal_profiles', organizationId: number, data: unknown): void {
  db.prepare(
    `INSERT INTO ${table} (organization_id, data) VALUES (?, ?) ON CONFLICT(organization_id) DO UPDATE SET data = excluded.data`,
  ).run(organizationId, JSON.stringify(data));
}

/**
 * Stored keys win over defaults, even when the stored value is null. A row holding only
 * {"show_on_map":false} reads as hidden from the map, with null contact fields and
 * hide_marketplace_name false.
 */
function settingsData(db: Db, organizationId: number): SettingsData {
  return { ...DEFAULT_SETTINGS, ...(readData<Partial<SettingsData>>(db, 'organization_settings', organizationId) ?? {}) };
}

/** The settings object of the settings endpoint. */
export function settingsRecord(db: Db, organizationId: number): Record<string, unknown> {
  const organization = organizationOf(db, organizationId);
  const data = settingsData(db, organizationId);
  return {
    id: organization.id,
    name: organization.name,
    type: organization.type,
    type_label: TYPE_LABELS[organization.type],
    is_individual_owned: organization.is_individual_owned === 1,
    email: data.email,
    phone: data.phone,
    address: data.address,
    city: organization.city,
    state: data.state,
    country: data.country,
    postal_code: data.postal_code,
    website: data.website,
    latitude: data.latitude,
    longitude: data.longitude,
    show_on_map: data.show_on_map,
    hide_marketplace_name: data.hide_marketplace_name,
    updated_at: organization.updated_at,
  };
}

/** The profile of a type with every field at its default, and every menu item visible. */
export function defaultProfile(type: OrganizationType): Payload {
  // Builds new objects and lists on each call, so a caller may change the result without affecting
  // another profile.
  const profile: Payload = {};
  for (const [field, rule] of Object.entries(PROFILE_FIELDS[type])) {
    if (rule.kind === 'text') profile[field] = '';
    else if (rule.kind === 'object') profile[field] = {};
    else if (rule.kind === 'list') profile[field] = [];
    else profile[field] = rule.fallback;
  }
  // Keyed by the type's own menu: a lab gets `cases` but no `patients`.
  profile.menu_visibility = Object.fromEntries(MENU_ITEMS[type].map((item) => [item, true]));
  return profile;
}

/** The answer of the profile endpoint: `profile` and the shared version stamp. */
export function profileRecord(db: Db, organizationId: number): { profile: Payload; updated_at: string } {
  const organization = organizationOf(db, organizationId);
  const stored = readData<Payload>(db, 'portal_profiles', organizationId) ?? {};
  // The merge is shallow. A stored menu_visibility or operating_hours replaces the default object
  // as a whole, so a menu item missing from the stored map is missing from the answer too.
  return { profile: { ...defaultProfile(organization.type), ...stored }, updated_at: organization.updated_at };
}

/**
 * Refuses an edit unless its stamp is the current one: an older stamp would overwrite a newer
 * edit silently, and one the server never gave is no version at all (an absent stamp is not checked).
 */
export function checkVersion(expected: unknown, current: string, what: string): void {
  if (expected === undefined || expected === null) return;
  // Text that does not parse would become NaN below and look like a conflict; refusing it here
  // tells the client that its request is malformed instead.
  if (typeof expected !== 'string' || Number.isNaN(Date.parse(expected))) throw new Rejection('The expected_updated_at must be a time stamp.');
  // Compares instants, not text: "2024-01-01T00:00:00Z" equals "2024-01-01T00:00:00.000Z". A stamp
  // later than the current one is refused as well, because only equality passes.
  if (Date.parse(expected) !== Date.parse(current)) {
    throw new Conflict(`The ${what} changed on the server after your edit. Discard your change to load the current version, then edit again.`);
  }
}

/**
 * Accepts booleans and their usual form encodings: 1, "1" and "true" give true; 0, "0" and "false"
 * give false. Absent or null takes the fallback, and other input such as "yes" is refused rather
 * than read as truthy.
 */
function flag(values: Payload, field: string, label: string, fallback: boolean): boolean {
  const value = values[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false') return false;
  throw new Rejection(`The ${label} must be true or false.`);
}

/**
 * Null means no number and skips the pattern, so a phone can be cleared.
 */
function phone(f: Fields, field: string, label: string, max: number): string | null {
  const value = f.nullableText(field, label, max);
  if (value !== null && !PHONE.test(value)) throw new Rejection(`The ${label} must be a telephone number.`);
  return value;
}

function website(f: Fields): string | null {
  const value = f.nullableText('website', 'website', 255);
  if (value === null) return null;
  let url: URL | null = null;
  try {
    // The constructor throws on text without a scheme, such as "example.com". The catch turns that
    // into null so that it meets the same rejection as a wrong scheme.
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Rejection('The website must be a web address starting with http:// or https://.');
  return value;
}

/** Applies a settings edit (values absent from the edit keep their current value); returns the new record. */
export function saveSettings(db: Db, organizationId: number, values: Payload): Record<string, unknown> {
  const organization = organizationOf(db, organizationId);
  // Comes before validation and writing, so an outdated edit is answered as a conflict even when
  // its values are also wrong.
  checkVersion(values.expected_updated_at, organization.updated_at, 'organization settings');
  const current = settingsData(db, organizationId);
  // Later spreads win: stored settings, then name and city from the row, then the edit. An edit of
  // only { phone } is therefore checked as a complete record, and an explicit null in the edit
  // still overrides the stored value.
  const merged: Payload = { ...current, name: organization.name, city: organization.city, ...values };
  const f = new Fields(merged);
  const name = f.text('name', 'organization name', 255, true);
  // Built key by key, so unknown keys of the edit and expected_updated_at never reach the stored
  // JSON. Empty email and address become null, the same "not set" value the defaults use.
  const data: SettingsData = {
    email: f.email('email', 'contact email') || null,
    phone: phone(f, 'phone', 'phone', 20),
    address: f.text('address', 'address', 2000) || null,
    state: f.nullableText('state', 'state or county', 100),
    country: f.nullableText('country', 'country', 100),
    postal_code: f.nullableText('postal_code', 'postal code', 20),
    website: website(f),
    latitude: f.number('latitude', 'latitude', { min: -90, max: 90, fallback: null }),
    longitude: f.number('longitude', 'longitude', { min: -180, max: 180, fallback: null }),
    show_on_map: flag(merged, 'show_on_map', 'map visibility', current.show_on_map),
    hide_marketplace_name: flag(merged, 'hide_marketplace_name', 'marketplace name setting', current.hide_marketplace_name),
  };
  // Checked before writeData, so a refused city leaves the settings document untouched.
  const city = f.nullableText('city', 'city', 100);
  writeData(db, 'organization_settings', organizationId, data);
  // Moves the stamp shared with the portal profile, so a profile edit based on the earlier stamp
  // will now conflict as well.
  db.prepare('UPDATE organizations SET name = ?, city = ?, updated_at = ? WHERE id = ?').run(name, city, versionStamp(), organizationId);
  // Reads back after the update, so the answer carries the new stamp that the client needs for its
  // next edit.
  return settingsRecord(db, organizationId);
}

/**
 * Checks one value against its rule and returns what to store. The value is wrapped in a one-field
 * Fields object to reuse the shared checks and their messages.
 */
function profileValue(field: string, rule: ProfileField, value: unknown): unknown {
  // Makes a readable name for messages: license_number becomes "license number".
  const label = field.replaceAll('_', ' ');
  switch (rule.kind) {
    case 'text': {
      if (rule.email) return new Fields({ [field]: value }).email(field, label);
      const f = new Fields({ [field]: value });
      // Trimmed fields go through f.text. Untrimmed ones keep a string as it is, and only a value
      // that is not a string falls back to f.text.
      const result = rule.trim ? f.text(field, label, rule.max) : typeof value === 'string' ? value : f.text(field, label, rule.max);
      // The untrimmed path above bypasses f.text, so its limit is enforced here: a description of
      // 10,001 characters is refused, one of 10,000 passes.
      if (result.length > rule.max) throw new Rejection(`The ${label} may not be longer than ${rule.max} characters.`);
      // Empty text is exempt from the pattern, which is how a phone field is cleared.
      if (rule.phone && result !== '' && !PHONE.test(result)) throw new Rejection(`The ${label} must be a telephone number.`);
      return result;
    }
    case 'object':
      if (value === null || value === undefined) return {};
      // Arrays also have typeof "object", hence the separate test. The keys and values inside the
      // object are not checked.
      if (typeof value !== 'object' || Array.isArray(value)) throw new Rejection(`The ${label} must be a JSON object.`);
      return value;
    case 'list':
      if (value === null || value === undefined) return [];
      if (!Array.isArray(value)) throw new Rejection(`The ${label} must be a JSON list.`);
      return value;
    case 'integer':
      return new Fields({ [field]: value }).number(field, label, { integer: true, min: rule.min, max: rule.max, fallback: rule.fallback });
    case 'flag':
      return flag({ [field]: value }, field, label, rule.fallback);
  }
}

/**
 * Applies a profile edit. Fields of the type are checked by its rules; other fields that the
 * stored profile already holds travel back as they come (the app edits them as JSON); unknown
 * new fields and unknown menu items are dropped.
 */
export function saveProfile(db: Db, organizationId: number, values: Payload): { profile: Payload; updated_at: string } {
  const organization = organizationOf(db, organizationId);
  checkVersion(values.expected_updated_at, organization.updated_at, 'portal profile');
  // Includes the defaults, so the first save stores a complete profile even when the edit names
  // one field.
  const current = profileRecord(db, organizationId).profile;
  const rules = PROFILE_FIELDS[organization.type];
  const next: Payload = { ...current };
  for (const [field, value] of Object.entries(values)) {
    // The stamp is no profile field, and the menu has its own checks below; without this skip the
    // stored menu_visibility would be overwritten unchecked by the branch for existing fields.
    if (field === 'expected_updated_at' || field === 'menu_visibility') continue;
    // Own properties only: a field named "constructor" or "toString" is unknown, not inherited.
    const rule = Object.hasOwn(rules, field) ? rules[field] : undefined;
    if (rule) next[field] = profileValue(field, rule, value);
    else if (Object.hasOwn(current, field)) next[field] = value;
  }
  if (values.menu_visibility !== undefined) {
    const menu = values.menu_visibility;
    if (menu === null || typeof menu !== 'object' || Array.isArray(menu)) throw new Rejection('The menu visibility must be an object of menu items.');
    // Starts empty, not from the current map, so a sent menu replaces the stored one. For a lab, {
    // dashboard: false, patients: true } stores only { dashboard: false }, since patients is not a
    // lab item.
    const visibility: Record<string, boolean> = {};
    for (const item of MENU_ITEMS[organization.type]) {
      const shown = (menu as Payload)[item];
      if (shown === undefined) continue;
      if (typeof shown !== 'boolean') throw new Rejection(`The visibility of the ${item.replaceAll('_', ' ')} menu item must be true or false.`);
      visibility[item] = shown;
    }
    next.menu_visibility = visibility;
  }
  writeData(db, 'portal_profiles', organizationId, next);
  db.prepare('UPDATE organizations SET updated_at = ? WHERE id = ?').run(versionStamp(), organizationId);
  return profileRecord(db, organizationId);
}

/** Seeds settings and profile rows (inside the seed transaction). */
export function writeSettingsData(db: Db, organizationId: number, data: Partial<SettingsData>): void {
  writeData(db, 'organization_settings', organizationId, { ...DEFAULT_SETTINGS, ...data });
}

/**
 * Stores the values without the checks of saveProfile and leaves the version stamp alone, so the
 * caller must pass values that already fit the type.
 */
export function writeProfileData(db: Db, organizationId: number, type: OrganizationType, profile: Payload): void {
  writeData(db, 'portal_profiles', organizationId, { ...defaultProfile(type), ...profile });
}

/** The stored settings of every organization, for the service map. */
export function allSettings(db: Db): Map<number, SettingsData> {
  // One query for all rows. An organization without a settings row is absent from the map rather
  // than present with defaults.
  const rows = db.prepare('SELECT organization_id, data FROM organization_settings').all() as { organization_id: number; data: string }[];
  return new Map(rows.map((row) => [row.organization_id, { ...DEFAULT_SETTINGS, ...(JSON.parse(row.data) as Partial<SettingsData>) }]));
}

/**
 * Gives the raw document without defaults, and null when none was stored, unlike profileRecord,
 * which fills the gaps.
 */
export function storedProfile(db: Db, organizationId: number): Payload | null {
  return readData<Payload>(db, 'portal_profiles', organizationId);
}
