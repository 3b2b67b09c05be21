/*
 * Exercises the clinic's local edits on a test phone without calling a server: stock steps,
 * creations, updates of synced records, imaging uploads and encrypted copies of downloaded files.
 * An edit writes a record into the cache and queues a change in the outbox, so the cases read
 * these back and compare them with what the edit returned. Refused edits must write nothing. Fault
 * injection breaks single statements or file operations to show that no half-finished edit stays
 * behind, nor an orphaned encrypted file unless its deletion fails as well.
 */
import { describe, expect, it } from 'vitest';
import { getRecord, listQueuedChanges, storeEncryptedFiles, type DatabaseHandle } from '../storage';
import type { TestPlatform } from '../platform/testing';
import {
  cacheImagingFile,
  createImagingRecord,
  createInventoryItem,
  createPatient,
  createToothChartEntry,
  createTreatmentPlan,
  readCachedImagingFile,
  recordStockTransaction,
  saveClinicRecord,
  updateAppointment,
  updateAppointmentStatus,
  updateTreatmentPlanItem,
  type ImagingRecord,
  type InventoryItem,
  type StockTransaction,
  type TreatmentPlanItemValues,
} from './index';
import { cacheRows, chunkFiles, imageFile, localPhone, outboxRows } from './testing/harness';
import { atEveryFault } from '../testing/harness';

const ORG = 3;

/**
 * Stock 3 lies just above the reorder level 2, so taking out one unit is enough for a low-stock
 * mark. `updated_at` is the version that the queued change must carry as `expected_updated_at`.
 */
const item: InventoryItem = {
  id: 12,
  name: 'Gloves',
  quantity: 3,
  reorder_level: 2,
  location: 'Shelf A',
  updated_at: '2026-01-01T00:00:00.000Z',
};

async function queuedPayloads(db: DatabaseHandle) {
  return (await listQueuedChanges(db, { organizationId: ORG })).map((change) => change.payload);
}

describe('recordStockTransaction', () => {
  // OUT of 5 on 3 would leave -2. The empty string needs its own case because `Number('')` is 0,
  // which would pass as a whole number if it were simply converted.
  it.each([
    ['OUT of 5 on 3', { type: 'OUT', quantity: 5 }, 'Stock quantity cannot be negative.'],
    ['a quantity of 2.5', { type: 'IN', quantity: 2.5 }, 'Enter a non-negative whole-number quantity.'],
    ['a quantity of -1', { type: 'ADJUSTMENT', quantity: -1 }, 'Enter a non-negative whole-number quantity.'],
    ['an empty quantity', { type: 'IN', quantity: '' }, 'Enter a non-negative whole-number quantity.'],
  ])('refuses %s and writes nothing', async (_case, transaction, message) => {
    const { db } = await localPhone();
    await saveClinicRecord(db, ORG, 'inventory_item', item.id, item);
    await expect(recordStockTransaction(db, ORG, item, transaction)).rejects.toThrow(message);
    expect(await getRecord(db, ORG, 'inventory_item', 12)).toEqual(item);
    expect(await outboxRows(db)).toEqual([]);
  });

  it('refuses an item created on the device, which waits for confirmation', async () => {
    const { db } = await localPhone();
    const created = await createInventoryItem(db, ORG, {
      name: 'Bibs',
      sku: 'B-1',
      description: '',
      category: 'Disposables',
      unit_of_measure: 'units',
      initial_quantity: 4,
      reorder_level: 4,
      location: '',
    });
    expect(created).toMatchObject({ quantity: 4, reorder_level: 4, is_low_stock: true, inventory_sync: 'pending', status: 'pending_sync' });
    await expect(recordStockTransaction(db, ORG, created, { type: 'IN', quantity: 1 })).rejects.toThrow(
      'This item already has a stock update waiting for confirmation.',
    );
  });

  // From a stock of 3: the adjustment sets 0, below level 2; IN 2 gives 5, above the kept level 2;
  // OUT 1 gives 2, equal to the new level 2 and therefore low. A null reorder level keeps the
  // item's, while an empty location is a value of its own and clears it.
  it.each([
    ['ADJUSTMENT to 0 is low stock whatever the level', { type: 'ADJUSTMENT', quantity: 0 }, { quantity: 0, is_low_stock: true }],
    [
      'an empty location clears it; no reorder level keeps the item’s',
      { type: 'IN', quantity: 2, location: '', reorder_level: null },
      { quantity: 5, location: '', reorder_level: 2, is_low_stock: false },
    ],
    [
      'a new reorder level decides the low-stock mark',
      { type: 'OUT', quantity: 1, reorder_level: 2 },
      { quantity: 2, location: 'Shelf A', reorder_level: 2, is_low_stock: true },
    ],
  ] as [string, StockTransaction, object][])('%s', async (_case, transaction, expected) => {
    const { db } = await localPhone();
    const written = await recordStockTransaction(db, ORG, item, transaction);
    expect(written).toMatchObject({ ...expected, inventory_sync: 'pending' });
    expect(await getRecord(db, ORG, 'inventory_item', 12)).toEqual(written);
    const [payload] = await queuedPayloads(db);
    // The payload carries the step as entered, not the resulting stock. Omitted optional values go
    // as null, but an empty location stays '' because `??` replaces only null and undefined.
    expect(payload).toEqual({
      inventory_item_id: 12,
      type: transaction.type,
      quantity: transaction.quantity,
      reference_note: null,
      reorder_level: transaction.reorder_level ?? null,
      location: transaction.location ?? null,
      expected_updated_at: item.updated_at,
    });
  });
});

describe('creations', () => {
  // The quadrant is the tens digit of the two-digit tooth number: 48 gives 4, 25 gives 2.
  it.each([
    [48, 4],
    [11, 1],
    [25, 2],
  ])('tooth %i lies in quadrant %i', async (tooth, quadrant) => {
    const { db } = await localPhone();
    const entry = await createToothChartEntry(db, ORG, {
      patient_id: 1,
      tooth_number: tooth,
      conditions: ['caries'],
      restorations: [],
      pathology: [],
      notes: '',
      recorded_date: '2026-02-01',
      patient_name: 'Ada Byron',
      patient_number: 'PT-1',
    });
    expect(entry.quadrant).toBe(quadrant);
  });

  const row = (quantity: number, unit_price: number): TreatmentPlanItemValues => ({
    procedure_name: 'Filling',
    procedure_code: '',
    description: '',
    tooth_number: null,
    quantity,
    unit_price,
  });

  // 3 * 19.99 is 59.97, and 0.1 more makes 60.07. A half cent rounds up, 0.125 to 0.13, but 1.005
  // * 100 is 100.49999999999999 in floating point and so comes to 1, not 1.01.
  it.each([
    [[row(3, 19.99), row(1, 0.1)], [59.97, 0.1], 60.07],
    [[row(1, 0.125)], [0.13], 0.13],
    [[row(1, 1.005)], [1], 1],
  ])('prices procedures in whole cents: %j', async (items, totals, total) => {
    const { db } = await localPhone();
    const values = {
      patient_id: 1,
      title: 'Plan',
      description: '',
      start_date: '2026-02-01',
      end_date: null,
      teeth_involved: ['14'],
      items,
      patient_name: 'Ada Byron',
      patient_number: 'PT-1',
    };
    const plan = await createTreatmentPlan(db, ORG, values);
    expect(plan.items?.map((i) => i.total_price)).toEqual(totals);
    expect(plan).toMatchObject({ total_cost: total, balance: total, paid_amount: 0, status: 'pending_sync' });
    // Procedures of a new plan take the plan's id and, after a colon, their position counted from
    // 0.
    expect(plan.items?.map((i) => i.id)).toEqual(items.map((_, n) => `${plan.id}:${n}`));
    // The change carries the values exactly as given.
    expect(await queuedPayloads(db)).toEqual([values]);
  });

  it('gives a new patient a local id named after its queued change', async () => {
    const { db } = await localPhone();
    const values = { first_name: 'Ada', last_name: 'Byron', email: '', phone: '', date_of_birth: '1990-01-01', gender: '' };
    const patient = await createPatient(db, ORG, values);
    const [change] = await listQueuedChanges(db, { organizationId: ORG });
    // The shared uuid links the local record to its queued change. The placeholder number and the
    // status belong to the local record alone; the payload stays as entered.
    expect(patient).toEqual({ ...values, id: `local:${change?.client_uuid}`, patient_number: 'Pending sync', status: 'pending_sync' });
    expect(change).toMatchObject({ endpoint: '/clinic/patients', portal_type: 'clinic', payload: values, media_files: [] });
  });
});

describe('updates of synced records', () => {
  const appointment = { id: 8, title: 'Check-up', status: 'scheduled', updated_at: 'v1' };

  it('refuses a second update while the first waits', async () => {
    const { db } = await localPhone();
    const first = await updateAppointmentStatus(db, ORG, appointment, 'confirmed');
    expect(first).toMatchObject({ status: 'confirmed', status_sync: 'pending' });
    // `first` still has version 'v1', so a second change queued now would expect a version that
    // the first one is about to replace.
    await expect(updateAppointmentStatus(db, ORG, first, 'completed')).rejects.toThrow(
      'This appointment already has an update waiting for confirmation.',
    );
    expect(await queuedPayloads(db)).toEqual([{ appointment_id: 8, status: 'confirmed', expected_updated_at: 'v1' }]);
  });

  // An update needs a server id to name its target and a version to expect there; each case lacks
  // one of the two.
  it.each([
    ['without a version', { ...appointment, updated_at: null }],
    ['with a local id', { ...appointment, id: 'local:x' }],
  ])('refuses an appointment %s', async (_case, record) => {
    const { db } = await localPhone();
    await expect(
      updateAppointment(db, ORG, record, { title: 'x', type: 'other', start_time: 'a', end_time: 'b', notes: '' }),
    ).rejects.toThrow('Only a synced appointment can be updated.');
  });

  it('marks only the changed procedure of a plan', async () => {
    const { db } = await localPhone();
    const plan = {
      id: 4,
      updated_at: 'p1',
      items: [
        { id: 40, status: 'pending', updated_at: 'i1' },
        { id: 41, status: 'pending', updated_at: 'i2' },
      ],
    };
    const written = await updateTreatmentPlanItem(db, ORG, plan, plan.items[1]!, 'completed', '');
    // The empty date is stored as null, and the neighbouring procedure comes back unchanged,
    // without a pending mark.
    expect(written.items).toEqual([
      plan.items[0],
      { id: 41, status: 'completed', scheduled_date: null, status_sync: 'pending', updated_at: 'i2' },
    ]);
    // The expected version is the procedure's 'i2', not the plan's 'p1', because procedures carry
    // their own stamps.
    expect(await queuedPayloads(db)).toEqual([
      { treatment_plan_id: 4, item_id: 41, status: 'completed', scheduled_date: null, expected_updated_at: 'i2' },
    ]);
    // Id 40 exists in the plan, but the procedure is passed without `updated_at`, so there is no
    // version to expect.
    await expect(updateTreatmentPlanItem(db, ORG, plan, { id: 40 }, 'completed', '')).rejects.toThrow(
      'Only a synced treatment-plan procedure can be updated.',
    );
  });
});

const imagingValues = {
  patient_id: 1,
  type: 'opg',
  title: 'Panorama',
  description: '',
  clinical_notes: '',
  taken_at: '2026-02-01T10:00',
  patient_name: 'Ada Byron',
};

describe('createImagingRecord', () => {
  it('encrypts the files, writes the local record and queues the upload with the files', async () => {
    const { phone, db } = await localPhone();
    // The second file has no MIME type and falls back to 'application/octet-stream'; the sizes add
    // up to 1500 + 20 = 1520.
    const record = await createImagingRecord(db, ORG, imagingValues, [imageFile('a.png', 1500), imageFile('scan.stl', 20, '')]);
    expect(record).toMatchObject({
      ...imagingValues,
      file_count: 2,
      file_size: 1520,
      status: 'pending_sync',
      files: [
        { index: 0, file_name: 'a.png', file_size: 1500, mime_type: 'image/png' },
        { index: 1, file_name: 'scan.stl', file_size: 20, mime_type: 'application/octet-stream' },
      ],
    });
    const [change] = await listQueuedChanges(db, { organizationId: ORG });
    expect(change).toMatchObject({ endpoint: '/clinic/imaging', payload: imagingValues, media_files: record.offline_files });
    expect(await getRecord(db, ORG, 'imaging', record.id)).toEqual(record);
    expect((await chunkFiles(phone)).length).toBe(2);
    // Comparing the bytes proves that decryption restores the content, not just the name and size.
    const back = await readCachedImagingFile(record, 0);
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(new Uint8Array(await imageFile('a.png', 1500).arrayBuffer()));
  });

  it.each([
    ['statement', (phone: TestPlatform, nth: number) => phone.faults.failStatement({ nth, message: 'disk I/O error' })],
    ['file write', (phone: TestPlatform, nth: number) => phone.faults.failFileWrite({ nth, message: 'no space left' })],
  ])('leaves nothing behind when any %s fails', async (_kind, arm) => {
    const { phone, db } = await localPhone();
    // With two files, a later failure can find encrypted data already on the phone, which the edit
    // must then delete.
    const files = [imageFile('a.png', 1_500_000), imageFile('b.png', 30)];
    const faults = await atEveryFault(
      phone,
      (nth) => arm(phone, nth),
      () => createImagingRecord(db, ORG, imagingValues, files),
      async () => {
        expect(await cacheRows(db, ORG)).toEqual(new Map());
        expect(await outboxRows(db)).toEqual([]);
        expect(await chunkFiles(phone)).toEqual([]);
      },
    );
    // The lower bound keeps the case from passing without a fault having struck; the exact number
    // of operations is left open.
    expect(faults).toBeGreaterThanOrEqual(2);
  });
});

describe('queueing of every local edit', () => {
  it('keeps the cache and the outbox in step at a failure of each write', async () => {
    const { phone, db } = await localPhone();
    await saveClinicRecord(db, ORG, 'inventory_item', item.id, item);
    const before = await cacheRows(db, ORG);
    const faults = await atEveryFault(
      phone,
      (nth) => phone.faults.failStatement({ nth, message: 'disk I/O error' }),
      () => recordStockTransaction(db, ORG, item, { type: 'IN', quantity: 1 }),
      async () => {
        expect(await cacheRows(db, ORG)).toEqual(before);
        expect(await outboxRows(db)).toEqual([]);
      },
    );
    // The exact count fits one write to the cache and one to the outbox. An edit that gains a
    // further statement changes this number.
    expect(faults).toBe(2);
  });
});

describe('encrypted copies of downloaded files', () => {
  const synced: ImagingRecord = { id: 70, files: [{ index: 0 }, { index: 1 }] };

  it('stores a copy for file 0 beside the copy of file 1 and reads each back', async () => {
    const { db } = await localPhone();
    const withOne = await cacheImagingFile(db, ORG, synced, 1, imageFile('one.png', 10));
    // `recordFileIndex` says which file of the record the copy belongs to; `fileIndex` is its
    // place in the set stored by this call, 0 here since one file was given.
    expect(withOne.offline_files?.[0]).toMatchObject({ fileIndex: 0, recordFileIndex: 1 });
    const withTwo = await cacheImagingFile(db, ORG, withOne, 0, imageFile('zero.png', 12));
    // Copies are appended in the order they were made, so a copy must be looked up by
    // `recordFileIndex`, not by its position in `offline_files`.
    expect(withTwo.offline_files?.map((copy) => copy.recordFileIndex)).toEqual([1, 0]);
    // `toBe` checks identity: a file that already has a copy gives back the same record, and
    // 'again.png' does not replace the copy, as the name read next confirms.
    expect(await cacheImagingFile(db, ORG, withTwo, 0, imageFile('again.png', 3))).toBe(withTwo);
    expect((await readCachedImagingFile(withTwo, 0))?.name).toBe('zero.png');
    expect((await readCachedImagingFile(withTwo, 1))?.size).toBe(10);
    expect(await readCachedImagingFile(withTwo, 2)).toBeUndefined();
    expect(await getRecord(db, ORG, 'imaging', 70)).toEqual(withTwo);
  });

  it('removes a copy whose record cannot be saved, and says so when that fails too', async () => {
    const { phone, db } = await localPhone();
    // The fault strikes the record insert, which comes after the file write, so there is an
    // encrypted file to clean up.
    phone.faults.failStatement({ match: 'INSERT INTO offline_records', message: 'database or disk is full' });
    await expect(cacheImagingFile(db, ORG, synced, 0, imageFile('a.png', 10))).rejects.toThrow('database or disk is full');
    expect(await chunkFiles(phone)).toEqual([]);

    // The fault is armed again for the second attempt, now together with a failing delete. The
    // error must then name both causes, because one encrypted file stays behind.
    phone.faults.failStatement({ match: 'INSERT INTO offline_records', message: 'database or disk is full' });
    phone.faults.failFile({ operation: 'delete', message: 'file is busy' });
    await expect(cacheImagingFile(db, ORG, synced, 0, imageFile('a.png', 10))).rejects.toThrow(
      'database or disk is full; the encrypted file written for it could not be removed: file is busy',
    );
    expect(await chunkFiles(phone)).toHaveLength(1);
  });

  it('refuses an eleventh copy, more than 50 MB of copies and a local record', async () => {
    const { db } = await localPhone();
    const copies = await storeEncryptedFiles([imageFile('x.png', 5)], crypto.randomUUID());
    // One small stored copy is repeated ten times with a made-up size. Ten times 5,000,000 is
    // 50,000,000 bytes, under the limit of 52,428,800, so the number of copies is what refuses the
    // eleventh.
    const full: ImagingRecord = {
      id: 71,
      offline_files: Array.from({ length: 10 }, (_, n) => ({ ...copies[0]!, recordFileIndex: n, size: 5_000_000 })),
    };
    await expect(cacheImagingFile(db, ORG, full, 10, imageFile('y.png', 5))).rejects.toThrow(
      'No more than 10 imaging files can be cached per record.',
    );
    // Four bytes are free and the new file has 5, so the total would be one byte over 50 MB.
    const heavy: ImagingRecord = { id: 72, offline_files: [{ ...copies[0]!, size: 52_428_800 - 4 }] };
    await expect(cacheImagingFile(db, ORG, heavy, 1, imageFile('y.png', 5))).rejects.toThrow(
      'Offline imaging copies for this record cannot exceed 50 MB.',
    );
    await expect(cacheImagingFile(db, ORG, { id: 'local:abc' }, 0, imageFile('y.png', 5))).rejects.toThrow(
      'Pending imaging files are already stored securely on this device.',
    );
  });

  it('extends the cached record, not an older one that the caller still shows', async () => {
    const { phone, db } = await localPhone();
    await saveClinicRecord(db, ORG, 'imaging', 70, { ...synced, title: 'OPG' });
    const cached = await cacheImagingFile(db, ORG, (await getRecord<ImagingRecord>(db, ORG, 'imaging', 70))!, 1, imageFile('one.png', 10));
    // A download renamed the record meanwhile; the caller still holds the first version without copies.
    await saveClinicRecord(db, ORG, 'imaging', 70, { ...synced, title: 'OPG, renamed' });
    // The caller's record has the old title and no copies. Writing it back as it is would undo the
    // rename and lose the reference to the copy of file 1.
    const withTwo = await cacheImagingFile(db, ORG, { ...synced, title: 'OPG' }, 0, imageFile('zero.png', 12));
    expect(withTwo).toMatchObject({ title: 'OPG, renamed' });
    expect(withTwo.offline_files?.map((copy) => copy.recordFileIndex)).toEqual([1, 0]);
    expect(await getRecord(db, ORG, 'imaging', 70)).toEqual(withTwo);
    expect((await chunkFiles(phone)).length).toBe(2);
    // The save of the renamed record passed no `offline_files`, yet the copy made before it must
    // survive unchanged.
    expect(withTwo.offline_files?.[0]).toEqual(cached.offline_files?.[0]);
  });

  it('deletes the new copy when the record cannot be written', async () => {
    const { phone, db } = await localPhone();
    phone.faults.failStatement({ match: 'INSERT INTO offline_records', message: 'disk I/O error' });
    await expect(cacheImagingFile(db, ORG, synced, 0, imageFile('one.png', 10))).rejects.toThrow('disk I/O error');
    expect(await chunkFiles(phone)).toEqual([]);
  });
});
