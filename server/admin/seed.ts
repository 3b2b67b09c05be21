/*
 * Fills a demo database with settings and portal profiles, then with extra staff accounts and
 * their memberships. The static tables name organizations by network key, and seedAdmin resolves
 * those keys to database ids through the network it is given. The organizations and the network's
 * admin account must therefore be in the database first, and so must the tables of the admin
 * schema. Settings and profiles are written as upserts, whereas staff are plain inserts with no
 * check for an earlier run.
 */
import type { Db } from '../db';
import { hashPassword } from '../auth';
import { versionStamp } from '../clock';
import type { DemoNetwork } from '../seed/network';
import type { SeedOptions } from '../seed/options';
import type { Payload } from '../shared/fields';
import { writeProfileData, writeSettingsData, type SettingsData } from './organizationProfile';

/**
 * One organization's entry in the table below. Both parts may be incomplete, because the write
 * helpers fill the gaps from the defaults: northside names no website, so its stored website is
 * null.
 */
interface OrganizationDetails {
  /**
   * Written without the checks of saveSettings, so the values must already obey them: latitude
   * within -90 to 90, longitude within -180 to 180, and a website with its scheme. A bad value
   * would surface only later, because saveSettings checks the merged record again on the first
   * edit.
   */
  settings: Partial<SettingsData>;
  /**
   * Keys should be fields of the organization's type, but others are stored as well. The lab's
   * certifications is such a key, and saveProfile keeps it because the stored profile already
   * holds it.
   */
  profile: Payload;
}

/**
 * Opening hours by day, with closed days simply left out. Some profiles use this object directly
 * and others spread it to add a Saturday, so it must not be changed in place. Each stored profile
 * gets its own copy through JSON.
 */
const WEEKDAYS = { monday: '08:30-17:30', tuesday: '08:30-17:30', wednesday: '08:30-17:30', thursday: '08:30-19:00', friday: '08:30-16:00' };

/** Contact details, map positions and portal profiles of the demo organizations, by network key. */
const DETAILS: Record<string, OrganizationDetails> = {
  harbour: {
    settings: {
      email: 'reception@harbourview-dental.test',
      phone: '+44 23 9200 1100',
      address: '14 Gunwharf Quays',
      state: 'Hampshire',
      country: 'United Kingdom',
      postal_code: 'PO1 3TZ',
      website: 'https://harbourview-dental.test',
      latitude: 50.7956,
      longitude: -1.1078,
    },
    profile: {
      license_number: 'GDC-PRAC-204811',
      description: 'Family and cosmetic dentistry by the harbour, with same-day emergency appointments.',
      emergency_contact: 'Dr. Amara Okafor',
      emergency_phone: '+44 23 9200 1199',
      operating_hours: { ...WEEKDAYS, saturday: '09:00-13:00' },
      services: ['General dentistry', 'Hygiene', 'Implants', 'Invisalign', 'Emergency care'],
    },
  },
  northside: {
    settings: {
      email: 'hello@northside-family.test',
      phone: '+44 113 496 0200',
      address: '88 Headingley Lane',
      state: 'West Yorkshire',
      country: 'United Kingdom',
      postal_code: 'LS6 1BN',
      latitude: 53.8198,
      longitude: -1.5763,
    },
    profile: { description: 'Family dentistry in Headingley.', services: ['General dentistry', 'Paediatric dentistry'], operating_hours: WEEKDAYS },
  },
  lab: {
    settings: {
      email: 'cases@precision-lab.test',
      phone: '+44 161 496 0300',
      address: 'Unit 5, Ancoats Works\n42 Redhill Street',
      state: 'Greater Manchester',
      country: 'United Kingdom',
      postal_code: 'M4 5BA',
      website: 'https://precision-lab.test',
      latitude: 53.4839,
      longitude: -2.2247,
    },
    profile: {
      lab_name: 'Precision Dental Laboratory',
      contact_person: 'Amara Okafor',
      contact_email: 'cases@precision-lab.test',
      contact_phone: '+44 161 496 0300',
      address: 'Unit 5, Ancoats Works\n42 Redhill Street',
      city: 'Manchester',
      state: 'Greater Manchester',
      country: 'United Kingdom',
      postal_code: 'M4 5BA',
      // Not on the form: edited as JSON and sent back unchanged.
      certifications: ['ISO 13485', 'MHRA registered'],
    },
  },
  radiology: {
    settings: {
      email: 'bookings@clearview-imaging.test',
      phone: '+44 117 496 0400',
      address: '3 Harbourside Walk',
      state: 'Bristol',
      country: 'United Kingdom',
      postal_code: 'BS1 5DB',
      website: 'https://clearview-imaging.test',
      latitude: 51.4496,
      longitude: -2.6,
    },
    profile: {
      operating_hours: { ...WEEKDAYS, saturday: '09:00-12:00' },
      technologies: ['CBCT', 'OPG', 'Cephalometric', 'Intraoral scanning'],
      accreditations: ['IR(ME)R compliant', 'QSI accredited'],
    },
  },
  biomedical: {
    settings: {
      email: 'service@medtech-bio.test',
      phone: '+44 121 496 0500',
      address: '21 Digbeth High Street',
      state: 'West Midlands',
      country: 'United Kingdom',
      postal_code: 'B5 6DY',
      latitude: 52.4751,
      longitude: -1.8858,
    },
    profile: {
      bio: 'Installation, servicing and emergency repair of dental chairs, autoclaves, compressors and imaging units.',
      specialties: ['Dental chairs', 'Autoclaves', 'Compressors', 'X-ray units'],
      license_number: 'BME-UK-7781',
      years_in_business: 12,
      emergency_contact: '+44 121 496 0599',
      provides_on_site_service: true,
      provides_emergency_repair: true,
    },
  },
  supplier: {
    settings: {
      email: 'orders@dentasource.test',
      phone: '+44 141 496 0600',
      address: '7 Finnieston Street',
      state: 'Glasgow City',
      country: 'United Kingdom',
      postal_code: 'G3 8HB',
      website: 'https://dentasource.test',
      latitude: 55.8642,
      longitude: -4.2886,
    },
    profile: {
      delivery_timeline: 'Next working day across mainland UK',
      payment_options: ['Card', 'Bank transfer', '30-day account'],
      service_areas: ['Scotland', 'North of England', 'Northern Ireland'],
    },
  },
  solo: {
    settings: {
      email: 'sam@reyes-dental.test',
      phone: '+44 1273 496 0700',
      address: '5 Kemp Town Place',
      state: 'East Sussex',
      country: 'United Kingdom',
      postal_code: 'BN2 1HU',
      latitude: 50.8197,
      longitude: -0.1211,
    },
    profile: { description: 'Independent general dentistry.', services: ['General dentistry', 'Locum cover'] },
  },
  riverside: {
    settings: {
      email: 'smile@riverside-ortho.test',
      phone: '+44 1904 496 0800',
      address: '2 Skeldergate',
      state: 'North Yorkshire',
      country: 'United Kingdom',
      postal_code: 'YO1 6DH',
      latitude: 53.9556,
      longitude: -1.0844,
    },
    profile: { description: 'Orthodontics for children and adults.', services: ['Orthodontics', 'Clear aligners'] },
  },
  metro: {
    settings: {
      email: 'switchboard@metro-dental.test',
      phone: '+44 20 7946 0900',
      address: '250 Euston Road',
      state: 'Greater London',
      country: 'United Kingdom',
      postal_code: 'NW1 2PG',
      latitude: 51.5246,
      longitude: -0.1357,
    },
    profile: { description: 'Teaching dental hospital.', services: ['Oral surgery', 'Restorative dentistry', 'Orthodontics'] },
  },
};

/** Staff of the demo organizations beyond the network's own accounts (same demo password). */
export const DEMO_STAFF: { organization: string; name: string; email: string; position: string; role: string; permissions: string[] }[] = [
  {
    organization: 'harbour',
    name: 'Priya Shah',
    email: 'priya.shah@harbourview-dental.test',
    position: 'Dental hygienist',
    role: 'hygienist',
    permissions: ['view_patients', 'edit_patients', 'view_appointments', 'view_imaging', 'view_treatment_plans', 'view_messages', 'manage_messages'],
  },
  {
    organization: 'harbour',
    name: 'Tom Becker',
    email: 'tom.becker@harbourview-dental.test',
    position: 'Receptionist',
    role: 'receptionist',
    permissions: ['view_patients', 'create_patients', 'edit_patients', 'view_appointments', 'create_appointments', 'edit_appointments', 'view_messages', 'manage_messages'],
  },
  {
    organization: 'lab',
    name: 'Marco Bianchi',
    email: 'marco.bianchi@precision-lab.test',
    position: 'Senior dental technician',
    role: 'technician',
    permissions: ['view_cases', 'manage_cases', 'view_services', 'view_messages', 'manage_messages'],
  },
  {
    organization: 'lab',
    name: 'Yuki Tanaka',
    email: 'yuki.tanaka@precision-lab.test',
    position: 'Quality assurance',
    role: 'viewer',
    permissions: ['view_cases', 'view_services', 'view_messages'],
  },
  {
    organization: 'radiology',
    name: 'Grace Mensah',
    email: 'grace.mensah@clearview-imaging.test',
    position: 'Lead radiographer',
    role: 'radiographer',
    permissions: ['view_requests', 'manage_requests', 'view_services', 'view_messages', 'manage_messages'],
  },
  {
    organization: 'biomedical',
    name: 'Ivan Novak',
    email: 'ivan.novak@medtech-bio.test',
    position: 'Field service engineer',
    role: 'engineer',
    permissions: ['view_requests', 'manage_requests', 'view_services', 'view_messages', 'manage_messages'],
  },
  {
    organization: 'supplier',
    name: 'Chloe Martin',
    email: 'chloe.martin@dentasource.test',
    position: 'Account manager',
    role: 'sales',
    permissions: ['view_products', 'view_orders', 'manage_orders', 'view_promotions', 'view_messages', 'manage_messages'],
  },
  {
    organization: 'supplier',
    name: 'Ben Carter',
    email: 'ben.carter@dentasource.test',
    position: 'Warehouse lead',
    role: 'manager',
    permissions: ['view_products', 'manage_products', 'view_orders', 'manage_orders', 'view_promotions', 'manage_promotions', 'view_messages', 'manage_messages', 'manage_users'],
  },
];

/** Writes settings, portal profiles and the extra staff of the demo organizations. */
export function seedAdmin(db: Db, network: DemoNetwork, options: SeedOptions): void {
  // Walks the network, not DETAILS, so each organization of the network gets both rows even when
  // no details are written for it. An entry in DETAILS whose key the network lacks is ignored.
  for (const organization of Object.values(network.organizations)) {
    // Undefined for a key without an entry, although the Record type does not say so; the optional
    // chaining below depends on this being allowed for.
    const details = DETAILS[organization.key];
    // With an empty object the row holds pure defaults: null contact details, shown on the map,
    // marketplace name not hidden. Writing the row anyway matters to allSettings, which lists only
    // organizations that have one.
    writeSettingsData(db, organization.id, details?.settings ?? {});
    // The type chooses the default fields and menu under the details. A clinic that supplies only
    // a description and services still gets empty emergency fields, empty operating hours and all
    // thirteen clinic menu items set to visible.
    writeProfileData(db, organization.id, organization.type, details?.profile ?? {});
  }
  // Staff share the demo password: reuse a demo account's hash, since scrypt is the slow part of a seed.
  const shared = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(network.accounts.admin.id) as string | undefined;
  // The fallback runs only if the admin account's row was not found. It sits outside the staff
  // loop, so at most one hash is computed here however many staff are listed, and their rows all
  // store the same hash string.
  const passwordHash = shared ?? hashPassword(options.demoPassword, options.passwordCost);
  // Taken once, so an account's updated_at equals its membership's joined_at, and all staff share
  // the same time.
  const now = versionStamp();
  // The id is left out so that the database assigns it. Phone, bio and is_individual are fixed in
  // the SQL, which leaves five placeholders: name, email, hash, position and stamp, in the order
  // that run passes them.
  const insertUser = db.prepare(
    'INSERT INTO users (name, email, password_hash, phone, position, bio, is_individual, updated_at) VALUES (?, ?, ?, NULL, ?, NULL, 0, ?)',
  );
  const insertMember = db.prepare('INSERT INTO memberships (organization_id, user_id, role, permissions_json, joined_at) VALUES (?, ?, ?, ?, ?)');
  // Each entry needs its account first, then the membership and the created-account record,
  // because both of those refer to the new user's id.
  for (const staff of DEMO_STAFF) {
    const organization = network.organizations[staff.organization];
    // Skipping before the first insert means a smaller network simply has fewer staff, and no
    // account is left without a team.
    if (!organization) continue;
    // The driver may report the row id as a number or a bigint, so it is converted before being
    // used as a parameter. It is taken from this insert's own result, which ties the id to this
    // staff member.
    const userId = Number(insertUser.run(staff.name, staff.email, passwordHash, staff.position, now).lastInsertRowid);
    // Stores the list written in DEMO_STAFF, not the role's defaults from TEAM_CATALOGS. The
    // harbour hygienist's list equals that role's defaults, but nothing links the two, so a
    // changed default does not reach the seeded staff until their lists are edited too.
    insertMember.run(organization.id, userId, staff.role, JSON.stringify(staff.permissions), now);
    // The organization's own staff: it opened these accounts, so its team may edit them.
    db.prepare('INSERT INTO team_created_accounts (organization_id, user_id) VALUES (?, ?)').run(organization.id, userId);
  }
}
