/**
 * What a settings or portal profile edit holds, in the member's words: the fields of the
 * settings, the profile fields of each organization type and the menu items of its portal. The
 * settings screen builds its forms on them; "Waiting changes" names an edit's values by them.
 */
import type { FieldRule } from '../ui';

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

/**
 * The record type demands a rule for each name in the union, so a field added there without a rule
 * here does not compile. The order of the entries matters too: the list of differing values is
 * built from them in turn, so an edit that changes both name and city shows the name first.
 */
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

/**
 * Plain labels instead of rules, since a check box has no length or range to keep. In a conflict
 * these come after the text fields and the map position, with true shown as Yes and false as No.
 */
export const SETTINGS_CHECKBOXES = {
  show_on_map: 'Show this organization on the service map',
  hide_marketplace_name: 'Hide organization name in marketplace listings',
} as const;

/** One field of a portal profile form. */
export interface ProfileFieldPlan {
  /**
   * The name the value has inside the profile record; a conflict looks up both the member's value
   * and the server's by it.
   */
  key: string;
  rule: FieldRule;
  /** How the value is held: text, JSON text (object or list), a whole number or a check box. */
  form: 'text' | 'json-object' | 'json-list' | 'integer' | 'checkbox';
  /**
   * Height of the text area; set just for the long text and JSON fields.
   */
  rows?: number;
  /**
   * Its type follows the form: a string, an object, a list, a number or a boolean. The object and
   * list defaults are single instances held by the plan, so copy one before changing it, or later
   * readers get the changed default.
   */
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
/**
 * The default is a real object, while the placeholder is the text of an empty one. There is no
 * length limit in the rule, unlike the text fields.
 */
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
/**
 * The rule says text because a check box is told apart by its form, not by the kind of its rule.
 * It starts ticked.
 */
const checkbox = (key: string, label: string): ProfileFieldPlan => ({
  key,
  rule: { label, kind: 'text' },
  form: 'checkbox',
  defaultValue: true,
});

/**
 * Keyed by organization type; the order within a type is the order in which a conflict lists the
 * values. A key may occur under several types, as license_number does for clinic and biomedical,
 * so a field is only identified together with its type.
 */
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

/**
 * An item added here needs an entry in the labels below as well, or the member sees its key with
 * spaces, such as "job board" in place of "Job board".
 */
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

/**
 * Leaves the case alone, so an unlabelled "lab_tests" reads "lab tests".
 */
const spaced = (key: string) => key.replaceAll('_', ' ');

/**
 * The own-property check matters because keys come from stored menu data: a plain lookup of
 * "constructor" would find the inherited function instead of falling back to text.
 */
export const menuItemLabel = (key: string) => (Object.hasOwn(MENU_LABELS, key) ? MENU_LABELS[key] : spaced(key));

/**
 * A type without an entry gives an empty list, not an error. A conflict for such a type then has
 * just the portal menu label, and its other values are named after their keys.
 */
export const profileFieldsOf = (type: string): readonly ProfileFieldPlan[] => (Object.hasOwn(PROFILE_FIELDS, type) ? PROFILE_FIELDS[type] : undefined) ?? [];
export const menuItemsOf = (type: string): readonly string[] => (Object.hasOwn(MENU_ITEMS, type) ? MENU_ITEMS[type] : undefined) ?? [];
