/** What the portal screen shows of a record: its title, badge, details and lines, and the sections shown. */
import { hasPermission, type Organization } from '../../shared';
import { formatDateTime, parseTime, shareList } from '../../ui';
import type { PortalRecord, PortalSections } from '../types';

export const SECTION_TITLES: Readonly<Record<string, string>> = {
  cases: 'Laboratory cases',
  requests: 'Service requests',
  services: 'Services',
  products: 'Products',
  orders: 'Orders',
  promotions: 'Promotions',
};

export function sectionTitle(section: string): string {
  return Object.prototype.hasOwnProperty.call(SECTION_TITLES, section) ? (SECTION_TITLES[section] as string) : section;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value.trim() !== '') ?? '';

let numberFormat: Intl.NumberFormat | undefined;
let dateFormat: Intl.DateTimeFormat | undefined;

/** A number in the device's locale; the text as given when it does not read as one. */
export function formatNumber(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === '' || value === null || value === undefined || !Number.isFinite(n)) return text(value);
  numberFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });
  return numberFormat.format(n);
}

/** A date as a local date: date-only texts are read as local days, never shifted by the time zone. */
export function formatDate(value: unknown): string {
  const time = parseTime(value);
  if (!time) return text(value);
  dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
  return dateFormat.format(time);
}

const isRadiology = (organization: Pick<Organization, 'type'>) => organization.type === 'radiology';

export function recordTitle(section: string, record: PortalRecord, organization: Pick<Organization, 'type'>): string {
  switch (section) {
    case 'cases':
      return `${firstText(record.case_number) || 'Case'} · ${firstText(record.title, record.type) || 'Lab case'}`;
    case 'requests':
      return isRadiology(organization)
        ? `${firstText(record.request_number) || 'Request'} · ${firstText(record.patient_name) || 'Patient'}`
        : `${firstText(record.request_number) || 'Request'} · ${firstText(record.equipment_name) || 'Equipment'}`;
    case 'products': {
      const sku = firstText(record.sku);
      return sku ? `${text(record.name)} · ${sku}` : text(record.name);
    }
    case 'orders':
      return `${firstText(record.order_number) || 'Order'} · ${firstText(record.customer_name) || 'Customer'}`;
    default:
      return firstText(record.name, record.title) || 'Record';
  }
}

export function recordBadge(section: string, record: PortalRecord): string {
  if (section === 'services' || section === 'products' || section === 'promotions') {
    return record.is_active === true ? 'Active' : 'Inactive';
  }
  return text(record.status);
}

/** A fragment is left out when it is empty, zero or absent. */
const present = (value: unknown) => value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0';

export function recordDetails(section: string, record: PortalRecord, organization: Pick<Organization, 'type'>): string[] {
  const parts: string[] = [];
  const add = (value: unknown, shown: (value: unknown) => string = text) => {
    if (present(value)) parts.push(shown(value));
  };
  switch (section) {
    case 'cases':
      add(record.clinic_name);
      add(record.type);
      add(record.priority);
      add(record.deadline_at, (value) => `Due ${formatDate(value)}`);
      break;
    case 'requests':
      if (isRadiology(organization)) {
        add(record.clinic_name);
        add(record.imaging_type);
        add(record.body_region);
        add(record.priority);
        add(record.scheduled_date, formatDateTime);
      } else {
        add(record.client_name);
        add(record.service_name);
        add(record.service_type);
        add(record.urgency_level);
        // A cost of 0 is a cost: shown whenever the record has one.
        if (record.estimated_cost !== null && record.estimated_cost !== undefined && record.estimated_cost !== '') {
          parts.push(`Estimate ${formatNumber(record.estimated_cost)}`);
        }
        if (record.final_cost !== null && record.final_cost !== undefined && record.final_cost !== '') {
          parts.push(`Final ${formatNumber(record.final_cost)}`);
        }
      }
      break;
    case 'services':
      add(firstText(record.category, record.imaging_type, record.equipment_category));
      add(record.turnaround_days, (value) => `${formatNumber(value)} day turnaround`);
      add(record.turnaround_time_hours, (value) => `${formatNumber(value)} hour turnaround`);
      break;
    case 'products':
      add(record.category);
      parts.push(`${formatNumber(record.unit_price ?? 0)} per ${firstText(record.stock_unit) || 'unit'}`);
      parts.push(`${formatNumber(record.stock_quantity ?? 0)} in stock`);
      add(record.expiry_date, (value) => `Expires ${formatDate(value)}`);
      break;
    case 'orders':
      add(record.order_date, formatDate);
      add(record.payment_status);
      add(record.tracking_number);
      break;
    case 'promotions':
      add(record.type);
      parts.push(`${formatNumber(record.discount_value ?? 0)} discount`);
      add(record.min_quantity, (value) => `Minimum quantity ${formatNumber(value)}`);
      add(record.start_date, (value) => `From ${formatDate(value)}`);
      add(record.end_date, (value) => `Until ${formatDate(value)}`);
      break;
    default:
      add(record.type);
      add(record.start_date, formatDate);
  }
  return parts.filter((part) => part.trim() !== '');
}

/** The lines below the details, each only when it has something to say. */
export function recordLines(section: string, record: PortalRecord): string[] {
  const lines: string[] = [];
  const description = firstText(record.description, record.issue_description, record.clinical_indication);
  if (description) lines.push(description);
  if (section === 'orders') {
    const items = Array.isArray(record.items) ? record.items.length : 0;
    lines.push(`${items} item(s) · Total ${formatNumber(record.total_amount ?? 0)}`);
  }
  if (section === 'cases' && firstText(record.tracking_number)) lines.push(`Tracking: ${text(record.tracking_number)}`);
  const findings = Array.isArray(record.findings) && record.findings.length > 0 ? JSON.stringify(record.findings) : record.findings;
  const report = firstText(record.report_text, findings, record.impression);
  if (report) lines.push(report);
  if (firstText(record.admin_notes)) lines.push(`Internal notes: ${text(record.admin_notes)}`);
  return lines;
}

/** What a record's card says: its title, badge, details line and the lines below. */
export interface RecordCard {
  title: string;
  badge: string;
  details: string;
  lines: string[];
}

const cards = new WeakMap<PortalRecord, { key: string; card: RecordCard }>();

/** A record's card, made once per record object for its section and organization type. */
export function cardOf(section: string, record: PortalRecord, organization: Pick<Organization, 'type'>): RecordCard {
  const key = `${section}\n${organization.type}`;
  const known = cards.get(record);
  if (known?.key === key) return known.card;
  const card: RecordCard = {
    title: recordTitle(section, record, organization),
    badge: recordBadge(section, record),
    details: recordDetails(section, record, organization).join(' · '),
    lines: recordLines(section, record),
  };
  cards.set(record, { key, card });
  return card;
}

const CASE_STATUSES = ['pending', 'approved', 'in_progress', 'quality_check', 'shipped', 'delivered', 'revision', 'rejected', 'cancelled'];
const RADIOLOGY_STATUSES = ['pending', 'approved', 'scheduled', 'in_progress', 'completed', 'uploaded', 'cancelled', 'rejected'];
const BIOMEDICAL_STATUSES = ['pending', 'accepted', 'in_progress', 'completed', 'cancelled'];
const ORDER_STATUSES = ['pending', 'confirmed', 'processing', 'shipped', 'delivered', 'cancelled', 'rejected'];

export function statusChoices(section: string, organization: Pick<Organization, 'type'>): readonly string[] {
  if (section === 'cases') return CASE_STATUSES;
  if (section === 'requests') return isRadiology(organization) ? RADIOLOGY_STATUSES : BIOMEDICAL_STATUSES;
  return ORDER_STATUSES;
}

/** The resource type of a status change in a section. */
export function statusResourceType(section: string, organization: Pick<Organization, 'type'>): string {
  if (section === 'cases') return 'lab_case';
  if (section === 'orders') return 'supplier_order';
  return isRadiology(organization) ? 'radiology_request' : 'biomedical_request';
}

/** The permission that lets the member change a section's records. */
export const MANAGE_PERMISSION: Readonly<Record<string, string>> = {
  cases: 'manage_cases',
  requests: 'manage_requests',
  orders: 'manage_orders',
  services: 'manage_services',
  products: 'manage_products',
  promotions: 'manage_promotions',
};

export function canManage(organization: Organization, section: string): boolean {
  const permission = Object.prototype.hasOwnProperty.call(MANAGE_PERMISSION, section) ? MANAGE_PERMISSION[section] : undefined;
  return permission !== undefined && hasPermission(organization, permission);
}

/** The controls a section's cards offer, by the section, the organization's type and the member's permissions. */
export function sectionControls(section: string, organization: Organization) {
  const radiology = isRadiology(organization);
  return {
    manage: canManage(organization, section),
    radiology,
    hasStatus: section === 'cases' || section === 'requests' || section === 'orders',
    choices: statusChoices(section, organization),
    saveStatusLabel: section === 'orders' ? 'Save order update' : section === 'requests' && !radiology ? 'Save request update' : 'Save status',
    noun: section === 'products' ? 'product' : section === 'promotions' ? 'promotion' : 'service',
  };
}

/**
 * The sections shown: every cached one (by name), then the empty catalogue and promotion
 * sections that the member may fill, in the order services, products, promotions.
 */
export function visibleSections(organization: Organization, sections: PortalSections): string[] {
  const shown = Object.keys(sections).filter((name) => (sections[name]?.length ?? 0) > 0);
  const added: string[] = [];
  const add = (name: string, allowed: boolean) => {
    if (allowed && !shown.includes(name)) added.push(name);
  };
  const type = organization.type;
  add('services', ['lab', 'radiology', 'biomedical'].includes(type) && hasPermission(organization, 'manage_services'));
  add('products', type === 'supplier' && hasPermission(organization, 'manage_products'));
  add('promotions', type === 'supplier' && hasPermission(organization, 'manage_promotions'));
  return [...shown, ...added];
}

/** A record's searchable text: its JSON, field names included, in lower case. Made once per record object. */
const searchTexts = new WeakMap<PortalRecord, string>();

export function searchTextOf(record: PortalRecord): string {
  let found = searchTexts.get(record);
  if (found === undefined) {
    found = JSON.stringify(record).toLowerCase();
    searchTexts.set(record, found);
  }
  return found;
}

/**
 * Makes the search texts of every record of a new read, so that a keystroke only compares.
 * Records shared with the last read (`shareSections`) keep theirs: only new and changed ones cost.
 */
export function prepareSearchTexts(sections: PortalSections): void {
  for (const records of Object.values(sections)) for (const record of records) searchTextOf(record);
}

/**
 * A new read of the sections, keeping every record object that did not change and every list
 * whose records all stayed: their cards are not drawn again and their search texts stay made.
 */
export function shareSections(previous: PortalSections, next: PortalSections): PortalSections {
  const shared: PortalSections = {};
  let unchanged = Object.keys(previous).length === Object.keys(next).length;
  for (const [name, records] of Object.entries(next)) {
    const list = shareList(previous[name] ?? [], records) as PortalRecord[];
    if (list !== previous[name]) unchanged = false;
    shared[name] = list;
  }
  return unchanged ? previous : shared;
}

/** The last search over each list: a text that holds the last one can only match among its matches. */
const lastSearches = new WeakMap<readonly PortalRecord[], { needle: string; found: readonly PortalRecord[] }>();

export function matchingRecords(records: readonly PortalRecord[], search: string): readonly PortalRecord[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return records;
  const last = lastSearches.get(records);
  if (last?.needle === needle) return last.found;
  const among = last && needle.includes(last.needle) ? last.found : records;
  const found = among.filter((record) => searchTextOf(record).includes(needle));
  lastSearches.set(records, { needle, found });
  return found;
}
