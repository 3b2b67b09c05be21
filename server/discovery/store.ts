/*
 * Holds the tables and queries behind a map of services and a board of locum jobs. The map is
 * computed on every call from two sources, active organizations with their settings and rows of
 * service_directory, which are brought to one shape and sorted together. Jobs are read as plain
 * table rows, and a separate step reshapes a row into the record with a nested organization. The
 * schema has to be applied before any query here runs, and a bulk filler writes rows that the same
 * queries then read back.
 */
import type { Db } from '../db';
import { TYPE_LABELS, type OrganizationType } from '../accounts';
import { allSettings, storedProfile } from '../admin/organizationProfile';
import { portalStore } from '../portal/store';

/**
 * A job carries the organization's name in its own column, so it stays readable after the
 * organization is deleted and organization_id becomes null; applications go with their job or user
 * instead. The locum_jobs_open index leads with status and then posted_at, matching the filter and
 * order of openJobs. IF NOT EXISTS leaves an existing table as it is, so a column added here does
 * not reach a database that already has the table.
 */
export const DISCOVERY_SCHEMA = `
CREATE TABLE IF NOT EXISTS service_directory (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  address TEXT,
  city TEXT,
  services_json TEXT NOT NULL DEFAULT '[]',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  phone TEXT
);
CREATE TABLE IF NOT EXISTS locum_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER REFERENCES organizations(id) ON DELETE SET NULL,
  organization_name TEXT NOT NULL,
  title TEXT NOT NULL,
  job_type TEXT NOT NULL,
  profession TEXT NOT NULL,
  location TEXT NOT NULL,
  salary_range TEXT,
  description TEXT NOT NULL,
  start_date TEXT,
  deadline TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  posted_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locum_jobs_open ON locum_jobs(status, posted_at);
CREATE TABLE IF NOT EXISTS locum_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL REFERENCES locum_jobs(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_uuid TEXT NOT NULL,
  applicant_name TEXT NOT NULL,
  applicant_email TEXT NOT NULL,
  applicant_phone TEXT,
  profession TEXT,
  cover_letter TEXT,
  cv_name TEXT NOT NULL,
  cv_mime_type TEXT NOT NULL,
  cv_size INTEGER NOT NULL,
  cv_stored_name TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locum_applications_job ON locum_applications(job_id, user_id);
`;

/** Directory entries are numbered from here, so they never share an id with a network organization. */
export const DIRECTORY_ID_BASE = 100_000;

export interface ServiceLocation {
  id: number;
  /**
   * Null for a directory entry; equal to `id` for a network organization.
   */
  organization_id: number | null;
  name: string;
  type: string;
  type_label: string;
  address: string | null;
  city: string | null;
  services: string[];
  latitude: number;
  longitude: number;
  phone: string | null;
}

function textList(value: unknown): string[] {
  // Anything but an array becomes an empty list, and items that are not strings are dropped:
  // ['Hygiene', 3, null] gives ['Hygiene'].
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** What a network organization offers, from its own records: services, product ranges or its profile. */
function servicesOf(db: Db, organizationId: number, type: OrganizationType): string[] {
  if (type === 'clinic') return textList(storedProfile(db, organizationId)?.services);
  if (type === 'supplier') {
    // Many products share a category, so the Set reduces them to one entry per category, in order
    // of first appearance. A product without an is_active flag counts as active, because only an
    // explicit false removes it.
    return [...new Set(portalStore(db).all(organizationId, 'products').filter((p) => p.is_active !== false).map((p) => String(p.category)))];
  }
  return portalStore(db).all(organizationId, 'services').filter((s) => s.is_active !== false).map((s) => String(s.name));
}

/** Every location of the map: network organizations that show themselves on it, then the directory; by name. */
export function serviceLocations(db: Db): ServiceLocation[] {
  const settings = allSettings(db);
  const organizations = db.prepare("SELECT id, name, type, city FROM organizations WHERE subscription_status = 'active'").all() as {
    id: number;
    name: string;
    type: OrganizationType;
    city: string | null;
  }[];
  const locations: ServiceLocation[] = [];
  for (const organization of organizations) {
    const s = settings.get(organization.id);
    // Coordinates are compared with null rather than tested for truth, because 0 is a valid
    // latitude or longitude.
    if (!s || !s.show_on_map || s.latitude === null || s.longitude === null) continue;
    locations.push({
      id: organization.id,
      organization_id: organization.id,
      name: organization.name,
      type: organization.type,
      type_label: TYPE_LABELS[organization.type],
      address: s.address,
      city: organization.city,
      services: servicesOf(db, organization.id, organization.type),
      latitude: s.latitude,
      longitude: s.longitude,
      phone: s.phone,
    });
  }
  const directory = db.prepare('SELECT * FROM service_directory').all() as (Omit<ServiceLocation, 'services' | 'organization_id' | 'type_label'> & {
    services_json: string;
  })[];
  // The rest of the row is spread into the result, so the table's column names must stay equal to
  // the field names of ServiceLocation.
  for (const { services_json, ...entry } of directory) {
    locations.push({
      ...entry,
      organization_id: null,
      type_label: TYPE_LABELS[entry.type as OrganizationType] ?? entry.type,
      services: textList(JSON.parse(services_json)),
    });
  }
  return locations.sort((a, b) => a.name.localeCompare(b.name, 'en') || a.id - b.id);
}

export interface JobRow {
  id: number;
  organization_id: number | null;
  organization_name: string;
  title: string;
  job_type: string;
  profession: string;
  location: string;
  salary_range: string | null;
  description: string;
  start_date: string | null;
  deadline: string | null;
  status: string;
  posted_at: string;
}

export function jobRecord(row: JobRow): Record<string, unknown> {
  const { organization_id, organization_name, ...job } = row;
  return { ...job, organization: { id: organization_id, name: organization_name } };
}

/** Jobs open for applications today (no deadline, or a deadline not yet passed), newest first. */
export function openJobs(db: Db, today: string): JobRow[] {
  // Dates are compared as text, so `today` must have the same sortable form as the stored
  // deadlines. With '2026-03-10', a deadline of that day is still open and '2026-03-09' is not.
  return db
    .prepare("SELECT * FROM locum_jobs WHERE status = 'open' AND (deadline IS NULL OR deadline >= ?) ORDER BY posted_at DESC, id DESC")
    .all(today) as JobRow[];
}

/**
 * Finds a job whatever its status or deadline, unlike openJobs.
 */
export function findJob(db: Db, id: number): JobRow | undefined {
  return db.prepare('SELECT * FROM locum_jobs WHERE id = ?').get(id) as JobRow | undefined;
}

/** Adds `locations` directory entries and `jobs` open jobs, for measuring the app at scale. */
export function buildLargeDiscovery(db: Db, { locations, jobs }: { locations: number; jobs: number }): void {
  const insertLocation = db.prepare(
    'INSERT INTO service_directory (id, name, type, address, city, services_json, latitude, longitude, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertJob = db.prepare(
    `INSERT INTO locum_jobs (organization_name, title, job_type, profession, location, salary_range, description, status, posted_at)
     VALUES (?, ?, 'locum', 'dentist', ?, '£500 per day', ?, 'open', ?)`,
  );
  // An empty directory yields the base itself, so the first id is 100001; if the highest id is
  // 100250, numbering goes on at 100251.
  const firstId = Number(db.prepare('SELECT COALESCE(MAX(id), ?) FROM service_directory').pluck().get(DIRECTORY_ID_BASE)) + 1;
  // One transaction keeps a large fill fast and leaves no rows behind if an insert fails.
  db.transaction(() => {
    // Spreads the entries over a grid: n = 750 gives latitude 50 + 250 / 100 = 52.5 and longitude
    // -3 + 150 / 100 = -1.5.
    for (let n = 0; n < locations; n += 1) {
      insertLocation.run(
        firstId + n,
        `Scale Dental ${n + 1}`,
        'clinic',
        `${n + 1} Long Road`,
        `Town ${n % 97}`,
        JSON.stringify(['General dentistry', 'Hygiene', n % 3 === 0 ? 'CBCT' : 'Implants']),
        50 + (n % 500) / 100,
        -3 + (n % 300) / 100,
        null,
      );
    }
    // Timestamps repeat after 60 jobs (n = 75 gets second 15 again), so openJobs falls back on the
    // id to order them.
    for (let n = 0; n < jobs; n += 1) {
      insertJob.run(`Scale Practice ${n % 40}`, `Scale locum ${n + 1}`, `Town ${n % 97}`, 'Cover for a busy list.', `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`);
    }
  })();
}
