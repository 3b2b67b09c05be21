/*
 * Runs the clinic's write path, queueing and list queries against the device storage that
 * `localPhone` sets up, where a test can make a chosen statement or file operation fail. Records
 * go in through `saveClinicRecord` or `queueClinicChange` and are read back through the queries or
 * the raw cache and outbox rows, so each expectation covers what was stored. The imaging tests
 * also compare the chunk files on the device, because the record and its encrypted copies must
 * change together. Each test that touches storage starts from a new phone.
 */
import { describe, expect, it } from 'vitest';
import { getRecord, insertQueuedChange, markQueuedChangeRejected, storeEncryptedFiles } from '../storage';
import {
  clinicResourceTypeFor,
  countClinicWaitingChanges,
  listAppointments,
  listPatients,
  listToothCharts,
  queueClinicChange,
  readPatientEntries,
  searchClinicPatients,
  saveClinicRecord,
  type ImagingRecord,
} from './index';
import { cacheRows, chunkFiles, imageFile, localPhone, outboxRows } from './testing/harness';

const ORG = 7;

/**
 * Seeds imaging record 42 with two encrypted copies. The payload brings its own `offline_files`,
 * so the imaging rule stores it as it stands, whatever `files` lists.
 */
async function imagingWithCopy(files: ImagingRecord['files']) {
  const { phone, db } = await localPhone();
  const copies = await storeEncryptedFiles([imageFile('a.png', 2000), imageFile('b.png', 10)], crypto.randomUUID());
  const stored: ImagingRecord = { id: 42, title: 'OPG', files, offline_files: copies };
  await saveClinicRecord(db, ORG, 'imaging', 42, stored);
  return { phone, db, copies };
}

describe('the imaging rule of saveClinicRecord', () => {
  // The second file has no `mime_type`; the comparison reads that as `application/octet-stream`,
  // which the cases below rely on.
  const files = [
    { index: 0, file_name: 'a.png', file_size: 1024, mime_type: 'image/png' },
    { index: 1, file_name: 'b.bin', file_size: 10 },
  ];

  // File lists are compared by index, size and type after conversion: the text '1024' becomes
  // 1024, `size` stands in for a missing `file_size`, and the name is not compared, so
  // `renamed.bin` still matches `b.bin`.
  it.each([
    ['the same list', files],
    [
      'a size as text and a missing type spelled out',
      [
        { index: 0, file_name: 'a.png', file_size: '1024', mime_type: 'image/png' },
        { index: 1, file_name: 'renamed.bin', size: 10, mime_type: 'application/octet-stream' },
      ],
    ],
  ])('keeps the encrypted copies for %s', async (_case, incoming) => {
    const { phone, db, copies } = await imagingWithCopy(files);
    const before = await chunkFiles(phone);
    // The id is text here and a number when seeded and read back: both forms must reach the same
    // cached record, or the copies would not be found. The payload carries no `offline_files`, so
    // the copies can only come from the stored record.
    await saveClinicRecord(db, ORG, 'imaging', '42', { id: 42, title: 'OPG v2', files: incoming });
    const saved = await getRecord<ImagingRecord>(db, ORG, 'imaging', 42);
    expect(saved?.title).toBe('OPG v2');
    expect(saved?.offline_files).toEqual(copies);
    expect(await chunkFiles(phone)).toEqual(before);
  });

  // One difference is enough to drop all copies, even those of files that did not change. Entries
  // are compared position by position, so swapping the two files puts index 1 against index 0 and
  // fails; a missing list counts as empty, giving 0 entries against 2.
  it.each([
    ['one file more', [...files, { index: 2, file_name: 'c.png', file_size: 5, mime_type: 'image/png' }]],
    ['one file less', files.slice(0, 1)],
    ['the files in another order', [files[1], files[0]]],
    ['no file list', undefined],
    ['a file of another size', [{ ...files[0], file_size: 2048 }, files[1]]],
    ['a file of another type', [files[0], { ...files[1], mime_type: 'image/jpeg' }]],
  ])('deletes every copy when the record comes with %s', async (_case, incoming) => {
    const { phone, db } = await imagingWithCopy(files);
    await saveClinicRecord(db, ORG, 'imaging', 42, { id: 42, files: incoming });
    const saved = await getRecord<ImagingRecord>(db, ORG, 'imaging', 42);
    expect(saved).toBeDefined();
    // The key itself must be gone; an empty list would fail here.
    expect(saved).not.toHaveProperty('offline_files');
    expect(await chunkFiles(phone)).toEqual([]);
  });

  // An `offline_files` array in the payload settles the matter before the file lists are compared,
  // so the empty `files` drops nothing.
  it('stores a payload that brings its own copies unchanged and leaves the earlier chunk files', async () => {
    const { phone, db, copies } = await imagingWithCopy(files);
    const before = await chunkFiles(phone);
    // Three entries against the two stored ones, the last with an index of its own, show that the
    // payload's list was saved and not the earlier one.
    const longer = [...copies, { ...copies[0]!, recordFileIndex: 5 }];
    await saveClinicRecord(db, ORG, 'imaging', 42, { id: 42, files: [], offline_files: longer });
    expect((await getRecord<ImagingRecord>(db, ORG, 'imaging', 42))?.offline_files).toEqual(longer);
    expect(await chunkFiles(phone)).toEqual(before);
  });

  // Chunk files are deleted before the record is written, so a failed delete stops the save and
  // the record still names its copies. In the opposite order, a failure would leave chunk files
  // that no record refers to.
  it('keeps the stored record when a chunk file cannot be deleted', async () => {
    const { phone, db, copies } = await imagingWithCopy(files);
    phone.faults.failFile({ operation: 'delete', message: 'I/O error while deleting' });
    await expect(saveClinicRecord(db, ORG, 'imaging', 42, { id: 42, files: [] })).rejects.toThrow('I/O error while deleting');
    expect((await getRecord<ImagingRecord>(db, ORG, 'imaging', 42))?.offline_files).toEqual(copies);
  });
});

describe('queueClinicChange', () => {
  const previous = { id: 5, title: 'Check-up', status: 'scheduled', updated_at: 'v1' };
  const updated = { ...previous, status: 'confirmed', status_sync: 'pending' };
  const created = { id: 'local:u-1', title: 'New', status: 'pending_sync' };


  // `nth` picks the write that fails: 1 for the record, 2 for the queued change. Appointments skip
  // the imaging rule's read of the stored record, so no read comes before these two.
  it.each([
    ['a creation', undefined, created, 'the record write', 1],
    ['a creation', undefined, created, 'the queued change', 2],
    ['an update', previous, updated, 'the record write', 1],
    ['an update', previous, updated, 'the queued change', 2],
  ] as const)('undoes %s when %s fails', async (_kind, before, record, _step, nth) => {
    const { phone, db } = await localPhone();
    if (before) await saveClinicRecord(db, ORG, 'appointment', before.id, before);
    const cacheBefore = await cacheRows(db, ORG);
    // Set only after the seeding and the snapshot, so that the fault strikes inside
    // `queueClinicChange`.
    phone.faults.failStatement({ nth, message: 'disk I/O error' });
    await expect(
      queueClinicChange(db, ORG, 'appointment', record, 'u-1', '/clinic/appointment-updates', { status: 'confirmed' }),
    ).rejects.toThrow('disk I/O error');
    expect(await cacheRows(db, ORG)).toEqual(cacheBefore);
    expect(await outboxRows(db)).toEqual([]);
  });

  it('writes the record and the change when both writes succeed', async () => {
    const { db } = await localPhone();
    // The cached record carries the local id while the change payload does not; the checks below
    // tell the two apart.
    await queueClinicChange(db, ORG, 'patient', { id: 'local:u-2', first_name: 'Ada' }, 'u-2', '/clinic/patients', { first_name: 'Ada' });
    expect(await getRecord(db, ORG, 'patient', 'local:u-2')).toEqual({ id: 'local:u-2', first_name: 'Ada' });
    const [row] = await outboxRows(db);
    expect(row).toMatchObject({ client_uuid: 'u-2', organization_id: ORG, portal_type: 'clinic', endpoint: '/clinic/patients' });
    expect(JSON.parse(String(row?.payload_json))).toEqual({ first_name: 'Ada' });
  });
});

describe('the clinic lists', () => {
  async function withPatients() {
    const { db } = await localPhone();
    const patients = [
      { id: 1, first_name: 'Zoe', last_name: 'Adams', email: 'zoe@example.test' },
      { id: 2, first_name: 'amy', last_name: 'Adams' },
      { id: 3, first_name: 'Émile', last_name: 'Zola' },
      { id: 4, first_name: 'Bo', last_name: 'Brown', phone: '50%_off' },
      { id: 5, first_name: 'Cy', last_name: 'adams' },
    ];
    for (const p of patients) await saveClinicRecord(db, ORG, 'patient', p.id, p);
    // Belongs to organization 8 and must not turn up in any search below.
    await saveClinicRecord(db, ORG + 1, 'patient', 9, { id: 9, first_name: 'Other', last_name: 'Clinic' });
    return db;
  }
  const ids = (list: { id: unknown }[]) => list.map((p) => p.id);

  it.each([
    ['blanks', '   ', [1, 2, 4, 3, 5]],
    ['a name in capitals', 'ADAMS', [1, 2, 5]],
    ['a letter outside A to Z in the other case', 'émile', []],
    ['the same letter outside A to Z', 'Émile', [3]],
    ['a field name', 'first_name', [1, 2, 4, 3, 5]],
    ['a typed wildcard', 'zo%test', [1]],
    ['a typed one-character wildcard', 'B_', [4]],
  ])('search with %s', async (_case, search, expected) => {
    const db = await withPatients();
    // Text compares by character codes: "Adams" < "Brown" < "Zola" < "adams".
    expect(ids(await listPatients(db, ORG, search))).toEqual(expected);
    // The screen's one-read search keeps the same rule and order, and counts the matches.
    const page = await searchClinicPatients(db, ORG, search, 2);
    // The limit cuts the rows but not the count: "ADAMS" gives rows 1 and 2 with a total of 3.
    expect([ids(page.rows), page.total]).toEqual([expected.slice(0, 2), expected.length]);
  });

  it('gathers one patient’s entries of every list, a local patient by its local id', async () => {
    const { db } = await localPhone();
    // Patient 7 appears both as a number and as text; ids are compared as text, so both entries
    // belong to the same patient.
    const entries: [string, { id: number; patient_id: number | string }][] = [
      ['patient_history', { id: 1, patient_id: 7 }],
      ['patient_history', { id: 2, patient_id: 8 }],
      ['tooth_charting', { id: 3, patient_id: '7' }],
      ['appointment', { id: 4, patient_id: 8 }],
      ['appointment', { id: 5, patient_id: 'local:abc' }],
      ['treatment_plan', { id: 6, patient_id: 7 }],
    ];
    for (const [type, entry] of entries) await saveClinicRecord(db, ORG, type, entry.id, entry);
    await saveClinicRecord(db, ORG + 1, 'patient_history', 9, { id: 9, patient_id: 7 });
    const record = await readPatientEntries(db, ORG, 7);
    expect([record.histories, record.toothCharts, record.appointments, record.imaging, record.treatmentPlans].map(ids)).toEqual([[1], [3], [], [], [6]]);
    expect(ids((await readPatientEntries(db, ORG, 'local:abc')).appointments)).toEqual([5]);
  });

  it('orders by the fields named, missing fields first ascending', async () => {
    const { db } = await localPhone();
    await saveClinicRecord(db, ORG, 'appointment', 1, { id: 1, start_time: '2026-01-02T09:00' });
    await saveClinicRecord(db, ORG, 'appointment', 2, { id: 2 });
    await saveClinicRecord(db, ORG, 'appointment', 3, { id: 3, start_time: '2026-01-01T09:00' });
    expect(ids(await listAppointments(db, ORG))).toEqual([2, 3, 1]);
    await saveClinicRecord(db, ORG, 'tooth_charting', 'a', { id: 'a', patient_name: 'B', tooth_number: 11 });
    await saveClinicRecord(db, ORG, 'tooth_charting', 'b', { id: 'b', patient_name: 'A', tooth_number: 48 });
    await saveClinicRecord(db, ORG, 'tooth_charting', 'c', { id: 'c', patient_name: 'A', tooth_number: 12 });
    // The patient's name decides before the tooth number: A 12, A 48, then B 11, although 11 is
    // the lowest number.
    expect(ids(await listToothCharts(db, ORG))).toEqual(['c', 'b', 'a']);
  });

  it('counts every queued change of the organization, rejected and other modules alike', async () => {
    const { db } = await localPhone();
    await insertQueuedChange(db, 'a', ORG, 'clinic', '/clinic/patients', {});
    await insertQueuedChange(db, 'b', ORG, 'clinic', '/clinic/imaging', {});
    await markQueuedChangeRejected(db, 'b', 'No.');
    await insertQueuedChange(db, 'c', ORG, 'messaging', '/messages/send', {});
    await insertQueuedChange(db, 'd', ORG, 'team', '/team/actions', {});
    await insertQueuedChange(db, 'e', ORG + 1, 'clinic', '/clinic/patients', {});
    // Counts a, b, c and d; e is queued for organization 8.
    expect(await countClinicWaitingChanges(db, ORG)).toBe(4);
  });
});

describe('clinicResourceTypeFor', () => {
  // The type comes from a table and not from the path: inventory items map to a name ending in
  // `_create`.
  it.each([
    ['/clinic/patients', 'patient'],
    ['/clinic/inventory-items', 'inventory_item_create'],
    ['/clinic/treatment-plan-item-updates', 'treatment_plan_item_update'],
  ])('maps %s to %s', (endpoint, type) => {
    expect(clinicResourceTypeFor(endpoint)).toBe(type);
  });

  // Three ways to have no resource type: imaging is listed but with null, the second path is not
  // listed, and `constructor` is a property that plain objects inherit, which the own-property
  // check keeps from counting as an entry.
  it.each(['/clinic/imaging', '/clinic/unknown', 'constructor'])('refuses %s', (endpoint) => {
    expect(() => clinicResourceTypeFor(endpoint)).toThrow(`Unsupported pending Clinic mutation endpoint: ${endpoint}`);
  });
});
