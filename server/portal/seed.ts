/*
 * Fills the portal store with demo records for the partner organizations in the network. Plain
 * builder functions return rows without ids, with dates counted from the `today` of the options
 * and the remaining values taken from fixed lists by row index, so the same day gives the same
 * data. `seedPortal` picks the builders by organization, writes the rows and gets them back with
 * their ids. Order matters for suppliers: products are written first because orders and promotions
 * refer to product ids. The large laboratory and supplier reuse the demo rows under new numbers.
 */
import type { Db } from '../db';
import { localDate, versionStamp } from '../clock';
import { LARGE_LAB_KEY, LARGE_SUPPLIER_KEY, type DemoNetwork } from '../seed/network';
import type { SeedOptions } from '../seed/options';
import type { Section } from './catalog';
import { portalStore } from './store';

type Row = Record<string, unknown>;

const CLINICS = [
  'Harbourview Dental Clinic',
  'Riverside Orthodontics',
  'Northside Family Dentistry',
  'Reyes Dental Practice',
  'Castlegate Dental Care',
  'Meadowbank Smile Studio',
];

/**
 * Wraps round at the end of the list, so index 7 in a list of 6 gives the second element. The list
 * must not be empty and the index must not be negative; the cast would hide the undefined that
 * results.
 */
function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length] as T;
}

/**
 * Works on a copy, because `setDate` changes the date in place and `today` is shared by the
 * builders. Days past the end of a month roll over, so 30 January plus 3 days is 2 February, and
 * negative offsets go back the same way.
 */
function dayOffset(today: Date, days: number): string {
  const date = new Date(today);
  date.setDate(date.getDate() + days);
  return localDate(date);
}

/**
 * `time` is given as hours and minutes, and the seconds are added here. The result is local time
 * without a zone.
 */
function at(today: Date, days: number, time: string): string {
  return `${dayOffset(today, days)}T${time}:00`;
}

/**
 * Builds twelve cases. Titles, types and descriptions are written out, while clinic, priority,
 * status and dates follow from the position in the list.
 */
function labCases(today: Date): Row[] {
  const work: [string, string, string][] = [
    ['Zirconia crown UR6', 'crown', 'Full-contour zirconia, shade A2, prep margin chamfer.'],
    ['Three-unit bridge LL4–LL6', 'bridge', 'PFM bridge; pontic LL5 ridge-lap, shade A3.'],
    ['Upper complete denture', 'denture', 'Try-in first; patient prefers slightly fuller lip support.'],
    ['Implant abutment and crown UL1', 'implant', 'Custom titanium abutment, screw-retained crown.'],
    ['Six porcelain veneers UR3–UL3', 'veneer', 'Feldspathic veneers, shade BL2, photos attached to the referral.'],
    ['Night guard, hard acrylic', 'night_guard', 'Upper arch, 2 mm, canine guidance.'],
    ['Removable orthodontic retainer', 'orthodontic_appliance', 'Hawley retainer, upper, with labial bow.'],
    ['E.max onlay LR7', 'crown', 'Lithium disilicate onlay, shade A1.'],
    ['Partial denture, cobalt chrome', 'denture', 'Lower Kennedy class II, clasps on LR4 and LL7.'],
    ['Implant bridge LR4–LR6', 'implant', 'Two implants, zirconia framework.'],
    ['Composite mock-up UR2–UL2', 'veneer', 'Diagnostic wax-up and mock-up stent.'],
    ['Sports mouthguard', 'night_guard', 'Double-layer EVA, club colours blue and white.'],
  ];
  // Twelve statuses for twelve cases, matched by position, so every status listed here occurs in
  // the data. The six priorities below go round twice.
  const statuses = ['pending', 'approved', 'in_progress', 'quality_check', 'shipped', 'delivered', 'revision', 'in_progress', 'pending', 'approved', 'rejected', 'cancelled'];
  const priorities = ['normal', 'urgent', 'normal', 'rush', 'normal', 'normal'];
  return work.map(([title, type, description], i) => {
    const status = pick(statuses, i);
    // Numbers run from LC-2401 to LC-2412 and deadlines from 3 to 25 days ahead in steps of 2.
    // Just the shipped and delivered cases, at positions 4 and 5, have a tracking number; for the
    // others it is null.
    return {
      case_number: `LC-${String(2401 + i)}`,
      title,
      type,
      clinic_name: pick(CLINICS, i),
      patient_reference: `PT-${String(10_230 + i * 17).padStart(5, '0')}`,
      priority: pick(priorities, i),
      deadline_at: dayOffset(today, 3 + i * 2),
      status,
      tracking_number: status === 'shipped' || status === 'delivered' ? `RM${String(880_120_400 + i)}GB` : null,
      description,
      created_at: at(today, -10 + i, '09:15'),
    };
  });
}

function labServices(): Row[] {
  const services: [string, string, number, number, string][] = [
    ['Zirconia crown', 'Fixed prosthetics', 145, 7, 'Monolithic or layered zirconia, any shade.'],
    ['PFM crown', 'Fixed prosthetics', 110, 7, 'Porcelain fused to non-precious metal.'],
    ['E.max crown', 'Fixed prosthetics', 160, 6, 'Lithium disilicate, pressed and stained.'],
    ['Complete denture', 'Removable prosthetics', 320, 14, 'Acrylic complete denture with try-in.'],
    ['Cobalt chrome partial denture', 'Removable prosthetics', 390, 14, 'Cast framework with acrylic teeth.'],
    ['Implant crown, screw-retained', 'Implant prosthetics', 420, 10, 'Includes custom abutment.'],
    ['Night guard', 'Appliances', 85, 5, 'Hard or soft acrylic.'],
    ['Diagnostic wax-up', 'Planning', 25, 4, 'Per unit, with printed model.'],
  ];
  // The last service, at index 7, is inactive, so the list contains one unavailable entry.
  // Reordering the list would move that flag to another service.
  return services.map(([name, category, price, turnaround_days, description], i) => ({
    name,
    category,
    price,
    turnaround_days,
    description,
    is_active: i !== 7,
  }));
}

/**
 * Ten requests, one for each patient and status. There are six exams, so from the seventh request
 * on they start again with the first.
 */
function radiologyRequests(today: Date): Row[] {
  const patients = ['Eleanor Price', 'Jamal Wright', 'Sofia Rossi', 'Liam O’Connor', 'Hannah Kim', 'George Adeyemi', 'Mia Dubois', 'Oliver Grant', 'Zara Ali', 'Noah Fischer'];
  const exams: [string, string, string][] = [
    ['CBCT', 'Maxilla', 'Implant planning UR6; assess sinus floor height.'],
    ['OPG', 'Full mouth', 'Routine assessment before orthodontic treatment.'],
    ['Periapical', 'LL6', 'Persistent pain after root canal treatment.'],
    ['CBCT', 'Mandible', 'Impacted LR8, proximity to the inferior alveolar canal.'],
    ['Cephalometric', 'Skull, lateral', 'Orthodontic treatment planning.'],
    ['Bitewing', 'Posterior teeth', 'Caries screening, high-risk patient.'],
  ];
  const statuses = ['pending', 'approved', 'scheduled', 'in_progress', 'completed', 'uploaded', 'scheduled', 'pending', 'cancelled', 'completed'];
  return patients.map((patient_name, i) => {
    const [imaging_type, body_region, clinical_indication] = pick(exams, i);
    const status = pick(statuses, i);
    // A report exists from `completed` or `uploaded` on, which here means positions 4, 5 and 9.
    // Other requests have null texts but an empty `findings` list, so that field is an array in
    // either case.
    const reported = status === 'completed' || status === 'uploaded';
    // Pending, approved and cancelled requests have no appointment, and the action tests rely on
    // finding such a row. For the rest the day is the position minus 4: request 2 falls two days
    // ago at 14:00, request 6 two days ahead, and odd positions get 10:30. Clinics are shifted by
    // one, so the first request belongs to the second clinic.
    return {
      request_number: `RR-${String(5101 + i)}`,
      patient_name,
      clinic_name: pick(CLINICS, i + 1),
      imaging_type,
      body_region,
      priority: i % 4 === 1 ? 'urgent' : 'routine',
      scheduled_date: status === 'pending' || status === 'approved' || status === 'cancelled' ? null : at(today, i - 4, i % 2 ? '10:30' : '14:00'),
      status,
      clinical_indication,
      report_text: reported ? `${imaging_type} of the ${body_region.toLowerCase()} acquired without artefact.` : null,
      findings: reported ? ['No periapical radiolucency', 'Bone height adequate for the planned procedure'] : [],
      impression: reported ? 'No contraindication to the planned treatment.' : null,
      recommendations: reported ? 'Review in 12 months or sooner if symptoms persist.' : null,
      created_at: at(today, -12 + i, '08:40'),
    };
  });
}

function radiologyServices(): Row[] {
  const services: [string, string, string, number, number, boolean, string][] = [
    ['CBCT, single arch', 'CBCT', 'Maxilla or mandible', 150, 48, false, 'Remove metal jewellery from the head and neck.'],
    ['CBCT, both arches', 'CBCT', 'Both arches', 220, 48, false, 'Remove metal jewellery from the head and neck.'],
    ['Panoramic (OPG)', 'OPG', 'Full mouth', 45, 24, false, ''],
    ['Lateral cephalogram', 'Cephalometric', 'Skull, lateral', 50, 24, false, ''],
    ['Sialography', 'Sialography', 'Salivary glands', 180, 72, true, 'Tell us about any iodine allergy before the appointment.'],
    ['Intraoral scan', 'Intraoral scanning', 'Full mouth', 60, 24, false, ''],
  ];
  // Index 4, the sialography, is the inactive service and also the one that needs contrast.
  return services.map(([name, imaging_type, body_region, price, turnaround_time_hours, requires_contrast, preparation_instructions], i) => ({
    name,
    imaging_type,
    body_region,
    price,
    turnaround_time_hours,
    requires_contrast,
    preparation_instructions,
    description: `${name} with a written report by a dental and maxillofacial radiologist.`,
    is_active: i !== 4,
  }));
}

/**
 * Eight jobs with one status each, matched by position.
 */
function biomedicalRequests(today: Date): Row[] {
  const jobs: [string, string, string, string, string][] = [
    ['Dental chair A-dec 500', 'Chair hydraulic repair', 'repair', 'high', 'Chair drifts down slowly when a patient is seated.'],
    ['Autoclave Melag 23V', 'Annual validation', 'maintenance', 'normal', 'Annual validation and door seal replacement due.'],
    ['Compressor Cattani 2-cylinder', 'Compressor service', 'maintenance', 'normal', 'Moisture in the air lines after long sessions.'],
    ['Intraoral X-ray unit', 'Radiation safety test', 'calibration', 'low', 'Three-yearly critical examination.'],
    ['Suction unit Dürr VS 600', 'Suction motor replacement', 'repair', 'critical', 'Suction stopped during treatment; breaker trips.'],
    ['Ultrasonic scaler', 'Handpiece repair', 'repair', 'normal', 'No vibration at power settings above 5.'],
    ['Surgery 3 fit-out', 'New chair installation', 'installation', 'normal', 'Install and commission a new chair and delivery unit.'],
    ['Curing light', 'Output test', 'calibration', 'low', 'Output seems weak; composites not curing fully.'],
  ];
  const statuses = ['pending', 'accepted', 'in_progress', 'completed', 'in_progress', 'pending', 'accepted', 'cancelled'];
  return jobs.map(([equipment_name, service_name, service_type, urgency_level, issue_description], i) => {
    const status = pick(statuses, i);
    // Runs parallel to `jobs`. Unlike `pick`, plain indexing does not wrap round, and the cast
    // would hide an undefined, so a new job needs its own figure here.
    const estimate = [180, 240, 160, 95, 420, 75, 1250, 40][i] as number;
    // Costs follow the status: a pending request has no estimate yet, and a completed one has a
    // final cost 35 above it, so the job at position 3 goes from 95 to 130. Every third request,
    // starting with the first, carries a note.
    return {
      request_number: `BR-${String(7301 + i)}`,
      equipment_name,
      client_name: pick(CLINICS, i),
      service_name,
      service_type,
      urgency_level,
      estimated_cost: status === 'pending' ? null : estimate,
      final_cost: status === 'completed' ? estimate + 35 : null,
      status,
      issue_description,
      admin_notes: i % 3 === 0 ? 'Parts ordered from the manufacturer; ETA 3 working days.' : null,
      preferred_date: dayOffset(today, i + 1),
      created_at: at(today, -9 + i, '11:05'),
    };
  });
}

function biomedicalServices(): Row[] {
  const services: [string, string, number, number, number][] = [
    ['Dental chair service', 'dental_chairs', 140, 90, 48],
    ['Autoclave validation', 'sterilisation', 120, 30, 24],
    ['Compressor service', 'compressors', 110, 90, 48],
    ['X-ray critical examination', 'imaging', 195, 0, 72],
    ['Suction system repair', 'suction', 90, 60, 24],
    ['Emergency call-out', 'general', 150, 0, 4],
  ];
  // Index 3, the X-ray examination, is the inactive service.
  return services.map(([name, equipment_category, price, warranty_period_days, turnaround_time_hours], i) => ({
    name,
    equipment_category,
    price,
    warranty_period_days,
    turnaround_time_hours,
    description: `${name} by a certified engineer, parts extra.`,
    is_active: i !== 3,
  }));
}

/**
 * Name, category, SKU, unit price, stock unit and description, in that order. Positions matter:
 * the bibs at index 27 are used by a promotion and the last entry, index 29, is seeded as
 * inactive. The tests also count on 30 entries and on the SKU of the first one, and the promotions
 * select products by the category text.
 */
const PRODUCTS: [string, string, string, number, string, string][] = [
  ['Nitrile examination gloves, medium', 'Gloves', 'GLV-NIT-M', 8.5, 'box', 'Powder-free, 100 per box.'],
  ['Nitrile examination gloves, large', 'Gloves', 'GLV-NIT-L', 8.5, 'box', 'Powder-free, 100 per box.'],
  ['Type IIR face masks', 'Masks', 'MSK-IIR', 6.2, 'box', 'Fluid resistant, 50 per box.'],
  ['FFP3 respirators', 'Masks', 'MSK-FFP3', 24.0, 'box', 'Valveless, 20 per box.'],
  ['Universal composite A2, 4 g', 'Restoratives', 'CMP-A2', 32.75, 'syringe', 'Nano-hybrid composite.'],
  ['Universal composite A3, 4 g', 'Restoratives', 'CMP-A3', 32.75, 'syringe', 'Nano-hybrid composite.'],
  ['Flowable composite A2', 'Restoratives', 'FLW-A2', 21.4, 'syringe', '2 × 2 g syringes with tips.'],
  ['Glass ionomer cement', 'Restoratives', 'GIC-01', 48.9, 'kit', 'Powder 15 g, liquid 10 ml.'],
  ['Universal bonding agent', 'Adhesives', 'BND-UNI', 64.0, 'bottle', '5 ml, self-etch or total-etch.'],
  ['Etching gel 37%', 'Adhesives', 'ETC-37', 12.3, 'syringe', 'Phosphoric acid gel, 3 ml.'],
  ['Articaine 4% with adrenaline', 'Anaesthetics', 'ANS-ART', 39.5, 'box', '50 cartridges of 1.7 ml.'],
  ['Lidocaine 2% with adrenaline', 'Anaesthetics', 'ANS-LID', 29.9, 'box', '50 cartridges of 2.2 ml.'],
  ['Topical anaesthetic gel', 'Anaesthetics', 'ANS-TOP', 9.8, 'jar', 'Benzocaine 20%, mint.'],
  ['Alginate impression material', 'Impressions', 'IMP-ALG', 14.6, 'bag', 'Fast set, 500 g.'],
  ['Polyether impression, medium body', 'Impressions', 'IMP-PE-M', 72.0, 'pack', '2 × 300 ml cartridges.'],
  ['Bite registration silicone', 'Impressions', 'IMP-BITE', 34.2, 'pack', '2 × 50 ml cartridges.'],
  ['Rotary NiTi files 25 mm', 'Endodontics', 'END-NITI25', 58.0, 'pack', 'Assorted sizes, 6 files.'],
  ['Gutta-percha points', 'Endodontics', 'END-GP', 11.5, 'box', 'ISO 15–40, 120 points.'],
  ['Sodium hypochlorite 3%', 'Endodontics', 'END-NAOCL', 7.9, 'bottle', '500 ml irrigant.'],
  ['Prophy paste, medium grit', 'Hygiene', 'HYG-PRO-M', 18.4, 'tub', 'Mint, 340 g.'],
  ['Fluoride varnish', 'Hygiene', 'HYG-FLV', 42.0, 'pack', '50 unit doses, 22,600 ppm.'],
  ['Disposable prophy angles', 'Hygiene', 'HYG-ANG', 26.5, 'box', '100 latex-free angles.'],
  ['Sterilisation pouches 90 × 230 mm', 'Sterilisation', 'STR-PCH-S', 9.95, 'box', 'Self-seal, 200 per box.'],
  ['Sterilisation pouches 135 × 280 mm', 'Sterilisation', 'STR-PCH-L', 12.95, 'box', 'Self-seal, 200 per box.'],
  ['Surface disinfectant wipes', 'Infection control', 'INF-WIPE', 7.45, 'tub', 'Alcohol-free, 200 wipes.'],
  ['Instrument cleaning solution', 'Infection control', 'INF-INST', 19.9, 'bottle', 'Enzymatic, 1 litre concentrate.'],
  ['Saliva ejectors', 'Disposables', 'DSP-SAL', 4.3, 'bag', '100 per bag, clear tips.'],
  ['Patient bibs, 2-ply', 'Disposables', 'DSP-BIB', 11.2, 'box', '500 bibs, blue.'],
  ['Cotton rolls no. 2', 'Disposables', 'DSP-CTN', 5.6, 'bag', '1,000 rolls.'],
  ['Dental floss refill', 'Hygiene', 'HYG-FLS', 3.1, 'piece', 'Waxed, 50 m.'],
];

function supplierProducts(today: Date): Row[] {
  // The stock formula spreads levels between 0 and 159. The first product is out of stock, and the
  // one at index 13 has 481 % 160 = 1 against a minimum of 15, so there are rows below their
  // minimum. An expiry date is set for three categories and moves out by 20 days per position; at
  // index 10 it is 320 days ahead. Other categories have null.
  return PRODUCTS.map(([name, category, sku, unit_price, stock_unit, description], i) => ({
    sku,
    name,
    category,
    unit_price,
    stock_quantity: (i * 37) % 160,
    stock_unit,
    minimum_stock: 10 + (i % 4) * 5,
    batch_number: `B${String(24_000 + i * 13)}`,
    expiry_date: category === 'Anaesthetics' || category === 'Restoratives' || category === 'Adhesives' ? dayOffset(today, 120 + i * 20) : null,
    is_active: i !== 29,
    description,
  }));
}

/**
 * `products` must be rows that were already written, because the lines copy their ids, and the
 * list must not be empty: a remainder by zero would find no product and reading its id would
 * throw.
 */
function supplierOrders(today: Date, products: Row[]): Row[] {
  const statuses = ['pending', 'confirmed', 'processing', 'shipped', 'delivered', 'delivered', 'pending', 'cancelled', 'shipped', 'confirmed', 'rejected', 'processing'];
  const payments = ['paid', 'pending', 'paid', 'paid', 'paid', 'overdue'];
  return statuses.map((status, i) => {
    // Orders have one, two or three lines in turn. Order 1 has two lines, for the products at
    // index 5 and 12, with quantities 3 and 5. Steps of 7 keep the products within an order apart
    // when the catalogue has 30 entries.
    const lines = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => {
      const product = products[(i * 5 + k * 7) % products.length] as Row;
      // Name, SKU and price are copied into the line, so a later change to the product leaves the
      // order as it was placed.
      return { product_id: product.id, name: product.name, sku: product.sku, quantity: 1 + ((i + k) % 5) * 2, unit_price: product.unit_price };
    });
    // Adds up in whole cents, because sums of decimal fractions drift in floating point. For order
    // 1 that is 3 × 3275 + 5 × 980 = 14725, which is stored as 147.25.
    const totalCents = lines.reduce((sum, line) => sum + Math.round(Number(line.unit_price) * 100) * line.quantity, 0);
    // Shipped and delivered orders have a tracking number, the rest null. The total is calculated
    // from the lines, so the two agree when the order is seeded.
    return {
      order_number: `SO-${String(9001 + i)}`,
      customer_name: pick(CLINICS, i),
      order_date: dayOffset(today, -14 + i),
      payment_status: pick(payments, i),
      tracking_number: status === 'shipped' || status === 'delivered' ? `DPD${String(150_600_000 + i * 11)}` : null,
      status,
      items: lines,
      total_amount: totalCents / 100,
      delivery_address: `${pick(CLINICS, i)}, reception`,
    };
  });
}

/**
 * Needs written products, since it stores their ids, and needs them in catalogue order, since the
 * bibs are found by position. With fewer than 28 products that lookup gives undefined.
 */
function supplierPromotions(today: Date, products: Row[]): Row[] {
  const gloves = products.filter((product) => product.category === 'Gloves').map((product) => product.id);
  const composites = products.filter((product) => product.category === 'Restoratives').map((product) => product.id);
  // The dates cover three situations: two promotions running today, one that starts in 5 days and
  // one that ended 10 days ago and is inactive. A null `applicable_products` is used for the offer
  // on the whole catalogue, as opposed to a list of ids.
  return [
    { title: 'Glove bulk saver', description: '10% off when you order 10 boxes or more.', type: 'bulk_discount', discount_value: 10, min_quantity: 10, applicable_products: gloves, start_date: at(today, -7, '00:00'), end_date: at(today, 30, '23:59'), is_active: true },
    { title: 'Spring restoratives', description: '15% off every restorative material.', type: 'percentage', discount_value: 15, min_quantity: 1, applicable_products: composites, start_date: at(today, -2, '09:00'), end_date: at(today, 21, '18:00'), is_active: true },
    { title: '£20 off orders over £250', description: 'Applies to the whole catalogue.', type: 'fixed_amount', discount_value: 20, min_quantity: 1, applicable_products: null, start_date: at(today, 5, '00:00'), end_date: at(today, 40, '23:59'), is_active: true },
    { title: 'Buy 5 bibs, get 1 free', description: 'Mix and match colours.', type: 'buy_x_get_y', discount_value: 0, min_quantity: 5, applicable_products: [products[27]?.id], start_date: at(today, -60, '00:00'), end_date: at(today, -10, '23:59'), is_active: false },
  ];
}

/** `n` cases for the large laboratory: the demo cases over and over, each with its own number. */
function manyLabCases(today: Date, n: number): Row[] {
  // The base cases are built once and then copied, not rebuilt for every row.
  const cases = labCases(today);
  return Array.from({ length: n }, (_, i) => {
    const base = pick(cases, i);
    // The new values follow the spread so that they replace the base ones. Row 12 is the first
    // case again, as LC-100013 with (13) after the title and a deadline 12 days ahead. Deadlines
    // start over after 90 rows; fields not named here, such as status and patient reference,
    // repeat with the base case.
    return { ...base, case_number: `LC-${String(100_001 + i)}`, title: `${String(base.title)} (${i + 1})`, deadline_at: dayOffset(today, i % 90) };
  });
}

/** `n` products for the large supplier, each SKU unique. */
function manyProducts(today: Date, n: number): Row[] {
  const products = supplierProducts(today);
  return Array.from({ length: n }, (_, i) => {
    const base = pick(products, i);
    // The row number goes into the SKU padded to six digits, so row 30 becomes GLV-NIT-M-000031
    // and the SKUs stay unique although the catalogue repeats. Stock is worked out again over a
    // wider range, 0 to 499.
    return { ...base, sku: `${String(base.sku)}-${String(i + 1).padStart(6, '0')}`, name: `${String(base.name)} · lot ${i + 1}`, stock_quantity: (i * 37) % 500 };
  });
}

/** `n` orders over the large supplier's products. */
function manyOrders(today: Date, products: Row[], n: number): Row[] {
  // The twelve base orders reach no further than product index 69 (11 × 5 + 2 × 7), so the first
  // 200 products are more than enough and the rest of a long list need not be copied.
  const orders = supplierOrders(today, products.slice(0, 200));
  // Lines and totals repeat every twelve orders while the order number goes on counting. Dates run
  // from today back to 119 days ago and then start again.
  return Array.from({ length: n }, (_, i) => ({ ...pick(orders, i), order_number: `SO-${String(500_001 + i)}`, order_date: dayOffset(today, -(i % 120)) }));
}

/** Writes the workspace records of every partner organization; the scenario "bare" writes none. */
export function seedPortal(db: Db, network: DemoNetwork, options: SeedOptions): void {
  if (options.scenario === 'bare') return;
  const store = portalStore(db);
  const today = options.today;
  // One stamp is taken for the whole run, so the seeded records begin with the same version.
  const now = versionStamp();
  // Inserts the rows in list order and returns what the store gives back, in the same order. The
  // callback puts the new id into the row, which is how the products come to have the ids that
  // orders and promotions need.
  const write = (organizationId: number, section: Section, rows: Row[]) =>
    rows.map((row) => store.insert(organizationId, section, now, (id) => ({ id, ...row })));
  const n = options.portalRecords;
  for (const organization of Object.values(network.organizations)) {
    // The two large organizations are recognized by key before the type is looked at. `continue`
    // keeps the switch below from adding the demo rows to them as well.
    if (organization.key === LARGE_LAB_KEY) {
      write(organization.id, 'cases', manyLabCases(today, n));
      write(organization.id, 'services', labServices());
      continue;
    }
    if (organization.key === LARGE_SUPPLIER_KEY) {
      // The result is kept because the two calls that follow read ids from it.
      const products = write(organization.id, 'products', manyProducts(today, n));
      // Half as many orders as products, rounded down: 1000 products go with 500 orders.
      write(organization.id, 'orders', manyOrders(today, products, Math.floor(n / 2)));
      // The first 30 products are one pass through the catalogue, so index 27 is still the bibs
      // and the glove and restorative offers list a handful of ids instead of thousands.
      write(organization.id, 'promotions', supplierPromotions(today, products.slice(0, 30)));
      continue;
    }
    // Laboratories, radiology centres and biomedical services have two independent sections, so
    // the order of their writes does not matter.
    switch (organization.type) {
      case 'lab':
        write(organization.id, 'cases', labCases(today));
        write(organization.id, 'services', labServices());
        break;
      case 'radiology':
        write(organization.id, 'requests', radiologyRequests(today));
        write(organization.id, 'services', radiologyServices());
        break;
      case 'biomedical':
        write(organization.id, 'requests', biomedicalRequests(today));
        write(organization.id, 'services', biomedicalServices());
        break;
      case 'supplier': {
        // Must come before the orders and promotions, which take the returned rows with their ids.
        const products = write(organization.id, 'products', supplierProducts(today));
        write(organization.id, 'orders', supplierOrders(today, products));
        write(organization.id, 'promotions', supplierPromotions(today, products));
        break;
      }
      // A clinic has no portal sections, so nothing is written for it.
      case 'clinic':
        break;
    }
  }
}
