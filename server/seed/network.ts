/*
 * Defines the demo accounts and organizations and writes them to the database. seedNetwork inserts
 * the accounts first, then each organization with its memberships, because the later rows need the
 * ids of the earlier ones. Large organizations join the list only when the options ask for them.
 * The ids come back in a plain object keyed by short names, which the other seeds use and which is
 * stored as JSON after a reseed.
 */
import type { Db } from '../db';
import type { OrganizationType } from '../accounts';
import { hashPassword } from '../auth';
import { versionStamp } from '../clock';
import type { SeedOptions } from './options';

/**
 * Adding a key here calls for an entry in ACCOUNTS as well; the compiler does not notice if it is
 * missing.
 */
export type DemoAccountKey = 'admin' | 'clinician' | 'solo' | 'other' | 'noorg';

/**
 * The part of an account handed to other code. It leaves out the password hash as well as the
 * phone, position and bio.
 */
export interface DemoAccount {
  key: DemoAccountKey;
  id: number;
  email: string;
  name: string;
  /** What the account shows off, printed at start. */
  summary: string;
}

/**
 * The key is the short name from the seed list, while id is the database row and may differ
 * between databases.
 */
export interface DemoOrganization {
  key: string;
  id: number;
  name: string;
  type: OrganizationType;
}

/** Ids of the seeded accounts and organizations, keyed for family seeds and tests. */
export interface DemoNetwork {
  /**
   * Holds every account key after a seed, so lookups need no check.
   */
  accounts: Record<DemoAccountKey, DemoAccount>;
  /**
   * Keyed by plain strings because the large organizations are optional: looking up 'metro' gives
   * undefined when no patients were asked for.
   */
  organizations: Record<string, DemoOrganization>;
}

/** Permissions of the view-only clinic member. */
export const VIEW_ONLY_CLINIC_PERMISSIONS = [
  'view_patients',
  'view_appointments',
  'view_imaging',
  'view_inventory',
  'view_treatment_plans',
  'view_messages',
];

/**
 * Input for one row of users, plus the key and summary, which are not written to that table.
 */
interface AccountSeed {
  key: DemoAccountKey;
  name: string;
  email: string;
  phone: string | null;
  position: string | null;
  bio: string | null;
  isIndividual: boolean;
  summary: string;
}

/**
 * Must hold one entry for each DemoAccountKey. seedNetwork casts an empty object to the full
 * record and fills it from here, so a missing entry would surface only at run time, for instance
 * as a failed owner lookup.
 */
const ACCOUNTS: AccountSeed[] = [
  {
    key: 'admin',
    name: 'Amara Okafor',
    email: 'admin@molarwick.test',
    phone: '+44 20 7946 0101',
    position: 'Network director',
    bio: null,
    isIndividual: false,
    summary: 'admin of organizations of every type (Northside Family Dentistry: subscription lapsed)',
  },
  {
    key: 'clinician',
    name: 'Dr. Lena Fischer',
    email: 'clinician@molarwick.test',
    phone: '+44 20 7946 0102',
    position: 'Associate dentist',
    bio: null,
    isIndividual: false,
    summary: 'clinic member with view-only permissions',
  },
  {
    key: 'solo',
    name: 'Dr. Sam Reyes',
    email: 'solo@molarwick.test',
    phone: '+44 20 7946 0103',
    position: null,
    bio: 'Independent general dentist offering locum cover across the city.',
    isIndividual: true,
    summary: 'individual professional with an individually owned practice',
  },
  {
    key: 'other',
    name: 'Omar Haddad',
    email: 'other@molarwick.test',
    phone: '+44 20 7946 0104',
    position: 'Practice manager',
    bio: null,
    isIndividual: false,
    summary: 'admin of an organization the others do not belong to',
  },
  {
    key: 'noorg',
    name: 'Nadia Petrov',
    email: 'noorg@molarwick.test',
    phone: null,
    position: 'Dental hygienist',
    bio: null,
    isIndividual: false,
    summary: 'account without organizations',
  },
];

/**
 * Describes an organization by account keys instead of ids, which do not exist until the accounts
 * are inserted. Leaving out individual and lapsed means not individually owned and an active
 * subscription.
 */
interface OrganizationSeed {
  key: string;
  name: string;
  type: OrganizationType;
  city: string;
  owner: DemoAccountKey;
  individual?: boolean;
  lapsed?: boolean;
  /**
   * Each tuple is account key, role, permissions. The owner gets no membership automatically and
   * has to be listed here too.
   */
  members: [DemoAccountKey, string, string[]][];
}

/** The large clinic, built only when a patient count is asked for. */
export const LARGE_CLINIC_KEY = 'metro';
/** The large laboratory and supplier, built only when a portal record count is asked for. */
export const LARGE_LAB_KEY = 'northgate';
export const LARGE_SUPPLIER_KEY = 'wholesale';

/**
 * Returns a new array on each call, so the pushes below do not pile up over repeated resets. The
 * optional entries go last, which keeps the insertion order of the fixed eight the same whatever
 * the counts are.
 */
function organizationSeeds(options: SeedOptions): OrganizationSeed[] {
  const seeds: OrganizationSeed[] = [
    {
      key: 'harbour',
      name: 'Harbourview Dental Clinic',
      type: 'clinic',
      city: 'Portsmouth',
      owner: 'admin',
      members: [
        ['admin', 'admin', []],
        ['clinician', 'clinician', VIEW_ONLY_CLINIC_PERMISSIONS],
      ],
    },
    {
      key: 'northside',
      name: 'Northside Family Dentistry',
      type: 'clinic',
      city: 'Leeds',
      owner: 'admin',
      lapsed: true,
      members: [['admin', 'admin', []]],
    },
    {
      key: 'lab',
      name: 'Precision Dental Laboratory',
      type: 'lab',
      city: 'Manchester',
      owner: 'admin',
      members: [['admin', 'admin', []]],
    },
    {
      key: 'radiology',
      name: 'ClearView Dental Imaging',
      type: 'radiology',
      city: 'Bristol',
      owner: 'admin',
      members: [['admin', 'admin', []]],
    },
    {
      key: 'biomedical',
      name: 'MedTech Biomedical Services',
      type: 'biomedical',
      city: 'Birmingham',
      owner: 'admin',
      members: [['admin', 'admin', []]],
    },
    {
      key: 'supplier',
      name: 'DentaSource Supplies',
      type: 'supplier',
      city: 'Glasgow',
      owner: 'admin',
      members: [['admin', 'admin', []]],
    },
    {
      key: 'solo',
      name: 'Reyes Dental Practice',
      type: 'clinic',
      city: 'Brighton',
      owner: 'solo',
      individual: true,
      members: [['solo', 'owner', ['*']]],
    },
    {
      key: 'riverside',
      name: 'Riverside Orthodontics',
      type: 'clinic',
      city: 'York',
      owner: 'other',
      members: [['other', 'admin', []]],
    },
  ];
  // Only the organization itself is added here. The number of patients has no effect on this list
  // beyond being above 0.
  if (options.clinicPatients > 0) {
    seeds.push({
      key: LARGE_CLINIC_KEY,
      name: 'Metro Dental Hospital',
      type: 'clinic',
      city: 'London',
      owner: 'admin',
      members: [['admin', 'admin', []]],
    });
  }
  // One count switches on both the laboratory and the supplier, so they are present together or
  // not at all.
  if (options.portalRecords > 0) {
    seeds.push(
      { key: LARGE_LAB_KEY, name: 'Northgate Dental Laboratory', type: 'lab', city: 'Sheffield', owner: 'admin', members: [['admin', 'admin', []]] },
      { key: LARGE_SUPPLIER_KEY, name: 'Wholesale Dental Supplies', type: 'supplier', city: 'Birmingham', owner: 'admin', members: [['admin', 'admin', []]] },
    );
  }
  return seeds;
}

/** Writes the demo accounts, organizations and memberships; returns their ids. */
export function seedNetwork(db: Db, options: SeedOptions): DemoNetwork {
  // One stamp for the whole seed, so a fresh organization has equal created_at and updated_at, and
  // its members joined at that moment.
  const now = versionStamp();
  const insertUser = db.prepare(
    `INSERT INTO users (name, email, password_hash, phone, position, bio, is_individual, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The cast claims a full record that is still empty; it becomes true only when the loop below
  // has finished.
  const accounts = {} as Record<DemoAccountKey, DemoAccount>;
  // All demo accounts share the one demo password: hash it once per seed, which keeps resets fast.
  const passwordHash = hashPassword(options.demoPassword, options.passwordCost);
  for (const seed of ACCOUNTS) {
    // The SQLite driver may report the row id as a bigint, which JSON.stringify cannot write, so
    // it is converted to a number.
    const id = Number(
      insertUser.run(seed.name, seed.email, passwordHash, seed.phone, seed.position, seed.bio, seed.isIndividual ? 1 : 0, now)
        .lastInsertRowid,
    );
    accounts[seed.key] = { key: seed.key, id, email: seed.email, name: seed.name, summary: seed.summary };
  }
  const insertOrganization = db.prepare(
    `INSERT INTO organizations (name, type, owner_user_id, is_individual_owned, subscription_status, city, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMember = db.prepare(
    'INSERT INTO memberships (organization_id, user_id, role, permissions_json, joined_at) VALUES (?, ?, ?, ?, ?)',
  );
  const organizations: Record<string, DemoOrganization> = {};
  // With both counts 0 this writes 8 organizations and 9 memberships, as only 'harbour' has two
  // members. With both above 0 it writes 11 and 12.
  for (const seed of organizationSeeds(options)) {
    const id = Number(
      insertOrganization.run(seed.name, seed.type, accounts[seed.owner].id, seed.individual ? 1 : 0, seed.lapsed ? 'lapsed' : 'active', seed.city, now, now)
        .lastInsertRowid,
    );
    // Must use the same key as the seed, because family seeds find their organization through it.
    organizations[seed.key] = { key: seed.key, id, name: seed.name, type: seed.type };
    for (const [account, role, permissions] of seed.members) {
      // Permissions are stored as JSON text: an empty list becomes "[]" and the solo owner's
      // becomes ["*"].
      insertMember.run(id, accounts[account].id, role, JSON.stringify(permissions), now);
    }
  }
  // Contains only strings and numbers, so it survives being saved as JSON and parsed again at the
  // next start.
  return { accounts, organizations };
}
