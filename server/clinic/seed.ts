/*
 * Fills the clinics of the demo network with patients, appointments, imaging, treatment plans,
 * histories, tooth charts and stock, dated within the month of the day passed in. seedClinics
 * writes the shared image and report files first, then runs seedClinic per organization with its
 * own size and generator seed. Within a clinic the patients come first, because appointments,
 * imaging, plans, histories and charts copy their id and name. Variety comes from index arithmetic
 * and from draws on one generator per clinic, so adding or moving a draw changes the records that
 * follow it.
 */
import type { Db } from '../db';
import type { SeedFiles } from '../module';
import type { DemoNetwork } from '../seed/network';
import { LARGE_CLINIC_KEY } from '../seed/network';
import type { SeedOptions } from '../seed/options';
import { makePdf, radiographPng } from '../seed/assets';
import { localDate } from '../clock';
import { imagingFiles, insertImagingRecord } from './imaging';
import { cents, isLowStock } from './mutations';
import { clinicStore, nextNumber, type ClinicRecord, type ClinicStore } from './store';

/** Day of the current month on which the main demo clinic has five appointments. */
export const BUSY_DAY_OF_MONTH = 15;

/**
 * Record counts for one clinic. They are totals, not counts per patient, and with zero patients
 * seedClinic writes nothing, not even inventory.
 */
interface ClinicSize {
  patients: number;
  appointments: number;
  imaging: number;
  plans: number;
  histories: number;
  charts: number;
  inventory: number;
  /** Put five appointments on the busy day (and at most three on any other). */
  busyDay: boolean;
}

/** A small deterministic generator, so every seed of the same day writes the same records. */
function generator(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence; >>> 0 makes the seed
  // an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    // Adding a fixed odd step modulo 2^32 passes through every 32-bit state before one repeats.
    // The mixing below works on a copy, which leaves the state a plain counter.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // the range pick needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_NAMES = ['Olivia', 'Noah', 'Amelia', 'Oliver', 'Isla', 'George', 'Ava', 'Arthur', 'Mia', 'Leo', 'Freya', 'Harry', 'Ivy', 'Oscar', 'Grace', 'Muhammad', 'Lily', 'Jack', 'Sophia', 'Theo', 'Florence', 'Charlie', 'Willow', 'Finley', 'Ella', 'Henry', 'Rosie', 'Jacob', 'Evie', 'Thomas', 'Aisha', 'Ravi', 'Mei', 'Tomasz', 'Chiara', 'Kwame', 'Ines', 'Sven', 'Yara', 'Mateo'];
const LAST_NAMES = ['Smith', 'Jones', 'Taylor', 'Brown', 'Williams', 'Wilson', 'Johnson', 'Davies', 'Patel', 'Robinson', 'Wright', 'Thompson', 'Evans', 'Walker', 'White', 'Roberts', 'Green', 'Hall', 'Wood', 'Jackson', 'Clarke', 'Khan', 'Lewis', 'Harris', 'Martin', 'Cooper', 'Hughes', 'Edwards', 'Turner', 'Hill', 'Nowak', 'Rossi', 'Mensah', 'Silva', 'Larsen', 'Haddad', 'Chen', 'Okoro', 'Moreau', 'Novak'];
/**
 * Pairs of type and title; each type is one of APPOINTMENT_TYPES in vocabulary.ts, so a new pair
 * needs a type from there.
 */
const APPOINTMENTS: [string, string][] = [
  ['examination', 'Routine check-up'],
  ['cleaning', 'Scale and polish'],
  ['filling', 'Composite filling'],
  ['extraction', 'Wisdom tooth extraction'],
  ['root_canal', 'Root canal treatment'],
  ['crown', 'Crown fitting'],
  ['consultation', 'New patient consultation'],
  ['follow_up', 'Post-treatment review'],
  ['implant', 'Implant assessment'],
  ['bridge', 'Bridge preparation'],
];
const HISTORIES: [string, string, string][] = [
  ['medical', 'Hypertension', 'Controlled with medication; check blood pressure before surgical work.'],
  ['allergy', 'Penicillin allergy', 'Rash after amoxicillin in 2019. Use clindamycin if antibiotics are needed.'],
  ['medication', 'Anticoagulant therapy', 'Takes apixaban daily; liaise with GP before extractions.'],
  ['dental', 'Previous orthodontics', 'Fixed appliance 2012–2014; bonded retainer on lower incisors.'],
  ['family', 'Family history of periodontitis', 'Mother lost several teeth to gum disease before 50.'],
  ['social', 'Smoker', 'Around ten cigarettes a day; smoking cessation advice given.'],
  ['dental', 'Dental anxiety', 'Prefers longer appointments and a clear explanation before each step.'],
  ['medical', 'Type 2 diabetes', 'HbA1c stable; schedule morning appointments.'],
];
const CONDITIONS = ['caries', 'fracture', 'wear', 'sensitivity', 'mobility', 'discolouration'];
const RESTORATIONS = ['composite', 'amalgam', 'crown', 'inlay', 'veneer', 'root filling'];
const PATHOLOGY = ['periapical lesion', 'gingival recession', 'calculus', 'bone loss'];
/**
 * Name, code and unit price. The plan seeding compares two of these names literally: 'Periapical
 * radiograph' gets quantity 3 and 'Scale and polish' gets no tooth, so renaming either here
 * changes the plans without an error.
 */
const PROCEDURES: [string, string, number][] = [
  ['Composite filling', 'D2391', 95],
  ['Root canal treatment', 'D3330', 620],
  ['Porcelain crown', 'D2740', 890],
  ['Scale and polish', 'D1110', 65.5],
  ['Extraction', 'D7140', 150],
  ['Implant placement', 'D6010', 1950],
  ['Periapical radiograph', 'D0220', 19.99],
  ['Fluoride varnish', 'D1206', 0.1],
];
/**
 * Name, stock code, category and unit. A clinic with more than these 16 items goes round the list
 * again with numbered names and codes.
 */
const INVENTORY: [string, string, string, string][] = [
  ['Nitrile gloves (M)', 'GLV-M', 'Consumables', 'boxes'],
  ['Nitrile gloves (L)', 'GLV-L', 'Consumables', 'boxes'],
  ['Surgical masks', 'MSK-01', 'Consumables', 'boxes'],
  ['Composite resin A2', 'CMP-A2', 'Restorative', 'syringes'],
  ['Composite resin A3', 'CMP-A3', 'Restorative', 'syringes'],
  ['Lidocaine 2% cartridges', 'ANS-LID', 'Anaesthetics', 'cartridges'],
  ['Articaine 4% cartridges', 'ANS-ART', 'Anaesthetics', 'cartridges'],
  ['Prophy paste', 'PRP-01', 'Hygiene', 'tubs'],
  ['Impression alginate', 'IMP-ALG', 'Impressions', 'bags'],
  ['Endodontic files 25mm', 'END-25', 'Endodontics', 'packs'],
  ['Cotton rolls', 'CTN-01', 'Consumables', 'bags'],
  ['Saliva ejectors', 'SAL-01', 'Consumables', 'bags'],
  ['Sterilisation pouches', 'STR-01', 'Sterilisation', 'boxes'],
  ['Bonding agent', 'BND-01', 'Restorative', 'bottles'],
  ['Temporary cement', 'CEM-TMP', 'Restorative', 'tubes'],
  ['Fluoride varnish', 'FLV-01', 'Hygiene', 'tubes'],
];

/**
 * Uses exactly one draw per call. An empty list would give undefined, which the cast hides, so
 * callers pass lists with at least one entry.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Pads to two digits, 7 becoming "07"; the dates built from it can then be compared as plain
 * strings.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The title and description of a demo imaging record, by its type. */
const DEMO_IMAGING: Record<string, { title: string; description: string }> = {
  opg: { title: 'OPG panoramic radiograph with report', description: 'Full-mouth panoramic view taken for treatment planning.' },
  bitewing: { title: 'Bitewing radiographs', description: 'Routine caries screening of the back teeth.' },
  periapical: { title: 'Periapical radiograph', description: 'Single-tooth view of the root and the surrounding bone.' },
  panoramic: { title: 'Panoramic radiograph', description: 'Full-mouth panoramic view for the periodic review.' },
};

/** Demo imaging files, written once per seed and shared by the demo records. */
interface DemoFiles {
  radiographs: { stored: string; size: number }[];
  report: { stored: string; size: number };
}

/**
 * Stores three radiograph variants and one report under fixed names and returns each name with its
 * real byte length, which the imaging records later give as their file size.
 */
function writeDemoFiles(filesDir: string): DemoFiles {
  const store = imagingFiles(filesDir);
  const write = (name: string, bytes: Buffer) => {
    store.put(name, bytes);
    return { stored: name, size: bytes.byteLength };
  };
  return {
    radiographs: [0, 1, 2].map((variant) => write(`demo-radiograph-${variant}.png`, radiographPng(variant))),
    report: write(
      'demo-report.pdf',
      makePdf(['Radiology report', 'Panoramic radiograph reviewed.', 'No periapical pathology detected.', 'Mild horizontal bone loss in the lower anterior region.']),
    ),
  };
}

/**
 * Writes one clinic's records. All random draws come from the generator created here, so the same
 * seed, size and day lead to the same choices whatever was drawn for other clinics.
 */
function seedClinic(db: Db, store: ClinicStore, organizationId: number, size: ClinicSize, seed: number, today: Date, demo: DemoFiles): void {
  const random = generator(seed);
  // 86,400,000 ms is 24 hours: the records carry a creation time one day before the seed day.
  const stamp = new Date(today.getTime() - 86_400_000).toISOString();
  const year = today.getFullYear();
  const month = today.getMonth();
  // Day 0 of the next month is the last day of this one; for February 2024 that is new Date(2024,
  // 2, 0), which gives 29.
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const dateOf = (day: number) => `${year}-${pad(month + 1)}-${pad(day)}`;
  const todayKey = localDate(today);

  const patients: ClinicRecord[] = [];
  for (let i = 0; i < size.patients; i += 1) {
    const first = FIRST_NAMES[i % FIRST_NAMES.length] as string;
    // The step of 7 shares no factor with the 40 last names, so 40 patients in a row get 40
    // different ones. The added round number shifts the pairing: patient 0 is Olivia Smith and
    // patient 40 is Olivia Jones, where without it Olivia Smith would return.
    const last = LAST_NAMES[(i * 7 + Math.floor(i / LAST_NAMES.length)) % LAST_NAMES.length] as string;
    // Taken from the organization's own counter, so numbering continues from whatever the counter
    // already holds instead of following i.
    const number = nextNumber(db, organizationId, 'patient_number');
    // The inserted records are kept because later sections read their id, name and patient number.
    // Birth days stop at 28 so that each date exists in any month, and the index in the e-mail
    // address keeps it distinct when a name repeats.
    patients.push(
      store.insert(organizationId, 'patient', stamp, (id) => ({
        id,
        patient_number: `PT-${String(number).padStart(5, '0')}`,
        first_name: first,
        last_name: last,
        date_of_birth: `${1940 + Math.floor(random() * 75)}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`,
        gender: pick(random, ['female', 'male', 'other', '']),
        phone: i % 9 === 4 ? '' : `+44 7700 ${String(900000 + ((i * 37) % 100000)).padStart(6, '0')}`,
        email: i % 5 === 2 ? '' : `${first}.${last}${i}@example.test`.toLowerCase(),
        status: 'active',
        created_at: stamp,
      })),
    );
  }
  // With no patients, patientAt would compute i % 0, which is NaN, and hand out undefined.
  if (patients.length === 0) return;
  // Wraps round the list, so a section may hold more records than there are patients: with 40
  // patients, index 45 is patient 5.
  const patientAt = (i: number) => patients[i % patients.length] as ClinicRecord;
  const nameOf = (p: ClinicRecord) => `${String(p.first_name)} ${String(p.last_name)}`;

  // Appointments over the current month; with a busy day, that day gets exactly five and others at most three.
  const days: number[] = [];
  // A clinic with fewer than five appointments puts them all on the busy day instead of exceeding
  // its total.
  if (size.busyDay) for (let k = 0; k < 5 && k < size.appointments; k += 1) days.push(BUSY_DAY_OF_MONTH);
  // The busy day is left out here so that the spread below cannot add a sixth appointment to it.
  const otherDays = Array.from({ length: daysInMonth }, (_, d) => d + 1).filter((d) => !size.busyDay || d !== BUSY_DAY_OF_MONTH);
  // The list has 27 to 31 days, none a multiple of 11, so the step of 11 visits each day once
  // before any repeats. In a 31-day month with a busy day the order starts 1, 12, 24, 4.
  for (let i = 0; days.length < size.appointments; i += 1) days.push(otherDays[(i * 11) % otherDays.length] as number);
  // Appointments already placed per day; the count becomes the slot that spaces out the start
  // times.
  const slotsUsed = new Map<number, number>();
  days.forEach((day, i) => {
    const slot = slotsUsed.get(day) ?? 0;
    slotsUsed.set(day, slot + 1);
    const patient = patientAt(i * 3 + 1);
    const [type, title] = pick(random, APPOINTMENTS);
    // Slots lie 75 minutes apart, longer than the longest duration of 60, so neighbours do not
    // overlap. Day 15 has no offset and starts at 08:00, 09:15, 10:30, 11:45 and 13:00. The
    // ten-hour wrap keeps times within the day, but a ninth appointment lands on the first one's
    // start time again.
    const startMinutes = 8 * 60 + ((slot * 75 + (day % 3) * 30) % (10 * 60));
    const duration = pick(random, [30, 45, 60]);
    const time = (m: number) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`;
    const date = dateOf(day);
    // Both sides are zero-padded YYYY-MM-DD strings, so text order is date order. An appointment
    // on the seed day itself is not past and gets an open status. In the list for past ones,
    // 'completed' appears three times to make it three in five.
    const past = date < todayKey;
    store.insert(organizationId, 'appointment', stamp, (id) => ({
      id,
      patient_id: patient.id,
      patient_name: nameOf(patient),
      title,
      type,
      start_time: `${date}T${time(startMinutes)}`,
      end_time: `${date}T${time(startMinutes + duration)}`,
      notes: i % 4 === 0 ? 'Patient asked for a reminder the day before.' : '',
      status: past ? pick(random, ['completed', 'completed', 'completed', 'no_show', 'cancelled']) : pick(random, ['scheduled', 'confirmed']),
      created_at: stamp,
    }));
  });

  for (let i = 0; i < size.imaging; i += 1) {
    const patient = patientAt(i * 5 + 2);
    const withReport = i % 3 === 0;
    const radiograph = demo.radiographs[i % demo.radiographs.length] as DemoFiles['radiographs'][number];
    // The shown file name is unique within the clinic, while the stored name points to a shared
    // demo file; many records therefore refer to the same bytes.
    const files = [{ file_name: `radiograph-${i + 1}.png`, mime_type: 'image/png', file_size: radiograph.size, stored_name: radiograph.stored }];
    if (withReport) files.push({ file_name: `report-${i + 1}.pdf`, mime_type: 'application/pdf', file_size: demo.report.size, stored_name: demo.report.stored });
    const day = 1 + ((i * 4) % daysInMonth);
    // Records with a report, at index 0, 3, 6 and so on, are fixed as 'opg' and use no draw here;
    // the other types come from the generator.
    const type = withReport ? 'opg' : pick(random, ['bitewing', 'periapical', 'panoramic']);
    const { title, description } = DEMO_IMAGING[type] as { title: string; description: string };
    insertImagingRecord(
      db,
      store,
      organizationId,
      {
        patient_id: patient.id,
        patient_name: nameOf(patient),
        title,
        type,
        taken_at: `${dateOf(day)}T${pad(9 + (i % 8))}:15:00`,
        description,
        clinical_notes: i % 2 === 0 ? 'Compare with previous films at the next review.' : '',
        teeth_involved: [],
      },
      files,
      stamp,
    );
  }

  for (let i = 0; i < size.plans; i += 1) {
    const patient = patientAt(i * 7 + 3);
    // Summed in hundredths and divided by 100 only when stored, which keeps rounding errors of
    // decimal prices out of the sum.
    let total = 0;
    const count = 1 + (i % 4);
    // Building the items also fills total, so this must run before the paid share is worked out.
    // Item ids come from a counter under organization 0, which the clinics share, so no two seeded
    // items have the same id.
    const items = Array.from({ length: count }, (_, k) => {
      // The step of 3 through eight procedures gives the at most four items of a plan different
      // procedures; plan 3 takes entries 3, 6, 1 and 4.
      const [name, code, price] = PROCEDURES[(i + k * 3) % PROCEDURES.length] as [string, string, number];
      const quantity = name === 'Periapical radiograph' ? 3 : 1;
      const amount = cents(quantity, price);
      total += amount;
      return {
        id: nextNumber(db, 0, 'treatment_plan_item'),
        procedure_name: name,
        procedure_code: code,
        description: '',
        tooth_number: name === 'Scale and polish' ? null : pick(random, [14, 15, 16, 26, 36, 46, 21, 11]),
        quantity,
        unit_price: price,
        total_price: amount / 100,
        status: k === 0 && i % 2 === 1 ? 'completed' : k === 1 && i % 3 === 0 ? 'in_progress' : 'pending',
        scheduled_date: k === 0 ? dateOf(1 + ((i * 5 + 3) % daysInMonth)) : null,
        updated_at: stamp,
      };
    });
    // Every third plan, from index 1, is half paid, rounded down to a whole hundredth. Plan 1
    // holds a root canal at 620 and an extraction at 150, so 385 of 770 is paid and 385 stays as
    // balance.
    const paid = i % 3 === 1 ? Math.floor(total / 2) : 0;
    // One item beyond 'pending' is enough to put the plan in progress. Plan 0 has a single pending
    // item and stays 'accepted'; plan 1 starts with a completed one.
    const started = items.some((item) => item.status !== 'pending');
    store.insert(organizationId, 'treatment_plan', stamp, (id) => ({
      id,
      patient_id: patient.id,
      patient_name: nameOf(patient),
      patient_number: patient.patient_number,
      title: i % 2 === 0 ? 'Restorative treatment plan' : 'Periodontal and restorative plan',
      description: 'Agreed with the patient at consultation.',
      start_date: dateOf(1),
      end_date: i % 2 === 0 ? dateOf(daysInMonth) : null,
      teeth_involved: [...new Set(items.map((item) => item.tooth_number).filter((n) => n !== null).map(String))],
      status: started ? 'in_progress' : 'accepted',
      total_cost: total / 100,
      paid_amount: paid / 100,
      balance: (total - paid) / 100,
      items,
      created_at: stamp,
    }));
  }

  for (let i = 0; i < size.histories; i += 1) {
    const patient = patientAt(i * 2);
    const [type, title, description] = HISTORIES[i % HISTORIES.length] as [string, string, string];
    // Each sixth entry has no recorded date, so lists and forms also meet a null there.
    store.insert(organizationId, 'patient_history', stamp, (id) => ({
      id,
      patient_id: patient.id,
      patient_name: nameOf(patient),
      patient_number: patient.patient_number,
      type,
      title,
      description,
      recorded_date: i % 6 === 5 ? null : dateOf(1 + ((i * 3) % daysInMonth)),
      created_at: stamp,
    }));
  }

  for (let i = 0; i < size.charts; i += 1) {
    const patient = patientAt(i * 3);
    // The tens digit runs from 1 to 4 and the units digit from 1 to 8, so each result passes
    // isPermanentTooth. The first four are 11, 26, 33 and 48, and the quadrant is read back from
    // the tens digit.
    const tooth = 10 * (1 + (i % 4)) + 1 + ((i * 5) % 8);
    store.insert(organizationId, 'tooth_charting', stamp, (id) => ({
      id,
      patient_id: patient.id,
      patient_name: nameOf(patient),
      patient_number: patient.patient_number,
      tooth_number: tooth,
      quadrant: Math.floor(tooth / 10),
      conditions: i % 3 === 2 ? [] : [pick(random, CONDITIONS)],
      restorations: i % 2 === 0 ? [pick(random, RESTORATIONS)] : [],
      pathology: i % 5 === 0 ? [pick(random, PATHOLOGY)] : [],
      notes: i % 3 === 2 ? 'Monitor at next recall.' : '',
      recorded_date: dateOf(1 + ((i * 2) % daysInMonth)),
      created_at: stamp,
    }));
  }

  for (let i = 0; i < size.inventory; i += 1) {
    const [name, sku, category, unit] = INVENTORY[i % INVENTORY.length] as [string, string, string, string];
    // Zero on the first pass through INVENTORY. Item 16 is in round 1 and becomes "Nitrile gloves
    // (M) #2" with code "GLV-M-2", so names and codes stay distinct.
    const round = Math.floor(i / INVENTORY.length);
    // Cycles through 10, 15 and 20. Item 3 has level 10 and quantity 6, which is low; item 0 has
    // the same level and at least 15 in stock.
    const reorderLevel = 10 + (i % 3) * 5;
    // Every fourth item is at or below its reorder level.
    const quantity = i % 4 === 3 ? Math.floor(reorderLevel / 2) + (i % 2) : reorderLevel + 5 + Math.floor(random() * 60);
    store.insert(organizationId, 'inventory_item', stamp, (id) => ({
      id,
      name: round === 0 ? name : `${name} #${round + 1}`,
      sku: round === 0 ? sku : `${sku}-${round + 1}`,
      description: '',
      category,
      unit_of_measure: unit,
      quantity,
      reorder_level: reorderLevel,
      location: i % 5 === 4 ? '' : pick(random, ['Store room A', 'Store room B', 'Surgery 1 cabinet', 'Surgery 2 cabinet']),
      is_low_stock: isLowStock(quantity, reorderLevel),
      created_at: stamp,
    }));
  }
}

/**
 * Keys must match those of network.organizations; a key without an organization is skipped
 * silently.
 */
const DEMO_SIZES: Record<string, ClinicSize> = {
  harbour: { patients: 40, appointments: 46, imaging: 6, plans: 6, histories: 24, charts: 24, inventory: 16, busyDay: true },
  northside: { patients: 12, appointments: 14, imaging: 2, plans: 2, histories: 6, charts: 6, inventory: 6, busyDay: false },
  solo: { patients: 8, appointments: 10, imaging: 2, plans: 2, histories: 6, charts: 6, inventory: 6, busyDay: false },
  riverside: { patients: 8, appointments: 10, imaging: 2, plans: 2, histories: 4, charts: 4, inventory: 4, busyDay: false },
};

/** Clinic records of the demo network; the scenario "bare" seeds organizations without records. */
export function seedClinics(db: Db, network: DemoNetwork, options: SeedOptions, files: SeedFiles): void {
  // Returns before the demo files are written as well, so a bare seed leaves no clinic files
  // behind.
  if (options.scenario === 'bare') return;
  const store = clinicStore(db);
  const demo = writeDemoFiles(files.filesDir);
  let seed = 1;
  for (const [key, size] of Object.entries(DEMO_SIZES)) {
    const organization = network.organizations[key];
    // The seed number advances only for organizations that exist, so removing one from the network
    // changes the random choices of those after it.
    if (organization) seedClinic(db, store, organization.id, size, seed++, options.today, demo);
  }
  const large = network.organizations[LARGE_CLINIC_KEY];
  if (large && options.clinicPatients > 0) {
    const n = options.clinicPatients;
    // The smaller sections get a tenth of the patient count but at least one record: 250 patients
    // give 25, and 5 patients give 1.
    const tenth = Math.max(1, Math.floor(n / 10));
    seedClinic(
      db,
      store,
      large.id,
      { patients: n, appointments: n, imaging: tenth, plans: tenth, histories: tenth, charts: tenth, inventory: tenth, busyDay: false },
      99,
      options.today,
      demo,
    );
  }
}
