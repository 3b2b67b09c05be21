/*
 * Fills the service directory and the locum job board with demo data. The values derive from fixed
 * lists and running indexes, with no randomness, so the same network, stored cities and date give
 * the same rows. Directory entries come from pairing cities with provider types; jobs come from a
 * list whose entries may point at an organization of the demo network. That network must be stored
 * first, because a job's location is read from the organizations table. Dates are counted from
 * options.today, which keeps the listed jobs open relative to that day.
 */
import type { Db } from '../db';
import { localDate } from '../clock';
import type { DemoNetwork } from '../seed/network';
import type { SeedOptions } from '../seed/options';
import { DIRECTORY_ID_BASE } from './store';

/** Cities of the directory, with a centre to place providers around. */
const CITIES: [string, number, number][] = [
  ['London', 51.5074, -0.1278],
  ['Manchester', 53.4808, -2.2426],
  ['Birmingham', 52.4862, -1.8904],
  ['Leeds', 53.8008, -1.5491],
  ['Glasgow', 55.8642, -4.2518],
  ['Edinburgh', 55.9533, -3.1883],
  ['Bristol', 51.4545, -2.5879],
  ['Cardiff', 51.4816, -3.1791],
  ['Newcastle upon Tyne', 54.9783, -1.6178],
  ['Liverpool', 53.4084, -2.9916],
  ['Nottingham', 52.9548, -1.1581],
  ['Belfast', 54.5973, -5.9301],
];

/**
 * Type, name suffix and services. The suffix follows the first word of the city, as in "London
 * Dental Care".
 */
const PROVIDERS: [string, string, string[]][] = [
  ['clinic', 'Dental Care', ['General dentistry', 'Hygiene', 'Emergency care']],
  ['lab', 'Dental Lab', ['Crowns and bridges', 'Dentures', 'Implant restorations']],
  ['radiology', 'Dental Imaging', ['CBCT', 'OPG', 'Cephalometric']],
  ['biomedical', 'Equipment Services', ['Chair repair', 'Autoclave validation', 'X-ray testing']],
  ['supplier', 'Dental Supplies', ['Consumables', 'Instruments', 'Same-day delivery']],
];

const STREETS = ['High Street', 'Station Road', 'Church Lane', 'Market Square', 'Victoria Road', 'Park Avenue'];

/**
 * Title, job type, profession, organization key, salary and description. The key looks up an
 * organization in the demo network; null gives the job an invented practice name. The position in
 * the list sets the dates and the fallback city, so inserting an entry in the middle shifts those
 * of the later ones.
 */
const JOBS: [string, string, string, string | null, string, string][] = [
  ['Locum associate dentist, 3 days a week', 'locum', 'dentist', 'harbour', '£550–£650 per day', 'Mixed NHS and private list with full nursing support and digital radiography.'],
  ['Emergency cover dentist, weekends', 'session', 'dentist', 'metro', '£75 per hour', 'Weekend emergency clinic in a teaching hospital. Two-hour sessions.'],
  ['Dental hygienist, maternity cover', 'locum', 'hygienist', 'harbour', '£35–£40 per hour', 'Six-month cover, 45-minute appointments, Air-Flow and piezo scalers available.'],
  ['Orthodontic therapist', 'part_time', 'orthodontic_therapist', 'riverside', '£28 per hour', 'Busy specialist practice with clear-aligner and fixed-appliance patients.'],
  ['Dental nurse, Saturday sessions', 'session', 'dental_nurse', 'riverside', '£16 per hour', 'Saturday morning sessions; GDC registration required.'],
  ['Locum dentist, two-week holiday cover', 'locum', 'dentist', 'solo', '£600 per day', 'Cover for a single-handed practice; established, friendly patient list.'],
  ['Dental technician, ceramics', 'full_time', 'dental_technician', 'lab', '£32,000–£38,000 per year', 'Layering and pressing ceramics for a digital laboratory.'],
  ['Radiographer, CBCT', 'part_time', 'radiographer', 'radiology', '£22–£26 per hour', 'Dental CBCT and OPG acquisitions for referred patients.'],
  ['Field service engineer', 'full_time', 'biomedical_engineer', 'biomedical', '£34,000 per year plus van', 'Servicing and repairing dental chairs and sterilisation equipment across the Midlands.'],
  ['Locum dentist, evening clinic', 'session', 'dentist', null, '£70 per hour', 'Evening sessions 17:00–21:00 in a city-centre practice.'],
  ['Dental therapist', 'part_time', 'dental_therapist', null, '£30–£34 per hour', 'Direct access therapist wanted for a growing private practice.'],
  ['Practice manager, locum', 'locum', 'practice_manager', null, '£200 per day', 'Three-month interim cover during a practice refurbishment.'],
  ['Implant surgeon, visiting', 'session', 'dentist', null, 'By arrangement', 'Monthly visiting sessions; guided surgery and CBCT on site.'],
  ['Dental nurse, full time', 'full_time', 'dental_nurse', null, '£24,000 per year', 'Four-surgery practice; training in radiography offered.'],
  ['Hygienist, Friday sessions', 'session', 'hygienist', null, '£38 per hour', 'Friday sessions in a family practice with intraoral scanner.'],
  ['Locum paediatric dentist', 'locum', 'dentist', null, '£650 per day', 'Community dental service, children and special-care patients.'],
  ['Decontamination lead', 'part_time', 'dental_nurse', null, '£18 per hour', 'Run the decontamination room of a six-surgery practice.'],
  ['Locum dentist, rural practice', 'locum', 'dentist', null, '£575 per day plus accommodation', 'Four-week cover; accommodation provided.'],
  ['CAD/CAM technician', 'full_time', 'dental_technician', null, '£30,000–£35,000 per year', 'Design and mill zirconia and e.max restorations.'],
  ['Receptionist, locum', 'locum', 'receptionist', null, '£13 per hour', 'Two-week cover on a busy front desk.'],
  ['Endodontist, visiting', 'session', 'dentist', null, 'By arrangement', 'Referral endodontics one day a fortnight; microscope provided.'],
  ['Treatment coordinator', 'part_time', 'treatment_coordinator', null, '£20 per hour', 'Guide patients through implant and aligner consultations.'],
];

/** Service-map directory entries and the locum job board; the scenario "bare" writes none. */
export function seedDiscovery(db: Db, network: DemoNetwork, options: SeedOptions): void {
  if (options.scenario === 'bare') return;
  const insertLocation = db.prepare(
    'INSERT INTO service_directory (id, name, type, address, city, services_json, latitude, longitude, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Runs on across cities, from 1 to 36 for 12 cities with three providers each, so ids and phone
  // numbers do not repeat.
  let n = 0;
  CITIES.forEach(([city, lat, lng], c) => {
    // Three providers per city, rotating through the types, spread a little around the centre.
    for (let k = 0; k < 3; k += 1) {
      // The starting type moves on by one per city: London gets clinic, lab and radiology,
      // Manchester lab, radiology and biomedical. The remainder wraps the index, so Glasgow at
      // index 4 starts with supplier and goes on to clinic.
      const [type, suffix, services] = PROVIDERS[(c + k) % PROVIDERS.length] as [string, string, string[]];
      n += 1;
      // Gives -0.012, 0 and 0.012 degrees. It is added to the latitude and taken from the
      // longitude, so the three markers of a city lie on a diagonal and do not cover each other.
      const offset = (k - 1) * 0.012;
      // The first row, with n = 1, is "London Dental Care" at 17 Station Road, 51.4954 and
      // -0.1158, phone +44 1037 496 101. The third provider of each city also gets " Centre" after
      // its name.
      insertLocation.run(
        DIRECTORY_ID_BASE + n,
        `${city.split(' ')[0]} ${suffix}${k === 2 ? ' Centre' : ''}`,
        type,
        `${10 + ((n * 7) % 180)} ${STREETS[n % STREETS.length]}`,
        city,
        JSON.stringify(services),
        Number((lat + offset).toFixed(4)),
        Number((lng - offset).toFixed(4)),
        `+44 ${String(1000 + n * 37).slice(0, 4)} 496 ${String(100 + n).padStart(3, '0')}`,
      );
    }
  });

  const insertJob = db.prepare(
    `INSERT INTO locum_jobs (organization_id, organization_name, title, job_type, profession, location, salary_range, description,
       start_date, deadline, status, posted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Gives the local date a number of days from options.today, negative for the past. The new Date
  // keeps setDate from moving options.today itself, and setDate carries over month ends.
  const day = (offset: number) => {
    const date = new Date(options.today);
    date.setDate(date.getDate() + offset);
    return localDate(date);
  };
  const cities = db.prepare('SELECT city FROM organizations WHERE id = ?').pluck();
  JOBS.forEach(([title, jobType, profession, organizationKey, salary, description], i) => {
    // A key that the network does not contain ends up undefined, just like a null key, so the job
    // falls back to an invented practice.
    const organization = organizationKey ? network.organizations[organizationKey] : undefined;
    const [fallbackCity] = CITIES[i % CITIES.length] as [string, number, number];
    // Even positions become "Dental Practice" and odd ones "Smile Clinic". The job at index 9 has
    // no key and takes the tenth city, which makes "Liverpool Smile Clinic".
    const name = organization?.name ?? `${fallbackCity.split(' ')[0]} ${i % 2 ? 'Smile Clinic' : 'Dental Practice'}`;
    // An organization stored without a city takes the fallback city too, so the location is never
    // null.
    const location = organization ? ((cities.get(organization.id) as string | null) ?? fallbackCity) : fallbackCity;
    // Job 0 starts in 7 days, closes in 10 and was posted today; job 1 starts in 8, closes in 12
    // and was posted yesterday. Indexes 4, 9, 14 and 19 get no deadline, which covers listings
    // that stay open without one.
    insertJob.run(organization?.id ?? null, name, title, jobType, profession, location, salary, description,
      day(7 + i), i % 5 === 4 ? null : day(10 + i * 2), 'open', `${day(-i)}T09:00:00.000Z`);
  });
  // Listings that the board no longer shows: one filled, one past its deadline.
  insertJob.run(null, 'Cardiff Dental Practice', 'Locum dentist, filled', 'locum', 'dentist', 'Cardiff', '£500 per day', 'This position has been filled.', day(-20), day(5), 'filled', `${day(-30)}T09:00:00.000Z`);
  // The status is still open here, so the passed deadline alone must hide it. The filled job above
  // is the opposite case, with a deadline five days ahead, so each listing tests one condition.
  insertJob.run(null, 'Leeds Smile Clinic', 'Hygienist, closed', 'session', 'hygienist', 'Leeds', '£35 per hour', 'Applications have closed.', day(-5), day(-1), 'open', `${day(-25)}T09:00:00.000Z`);
}
