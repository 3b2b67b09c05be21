/*
 * Checks the outbox functions by their effect on `pending_mutations`, through a database handle
 * from `openedPhone`. Each test queues the same four changes with `queueSample`, then reads them
 * back by selection or changes them by client uuid. The expected ids and counts hold only if the
 * table starts empty, so tests must not share queued rows.
 */
import { describe, expect, it } from 'vitest';
import {
  clearQueuedChangeRejection,
  countQueuedChanges,
  deleteQueuedChange,
  getQueuedChange,
  insertQueuedChange,
  listQueuedChanges,
  markQueuedChangeRejected,
  replaceQueuedPayload,
  storeServerAck,
  type DatabaseHandle,
  type QueueSelection,
} from './index';
import { openedPhone } from './testPhone';

const vaultFile = {
  clientUuid: 'u2',
  fileIndex: 0,
  name: 'x.png',
  type: 'image/png',
  size: 3,
  chunks: ['molarwick-media-u2-0-0.bin'],
};

/**
 * Order matters: inserts are awaited one by one, and a new created_at is put after the newest
 * row's, so the list runs u1 to u4 even within one millisecond. Only u4 ends up rejected.
 */
async function queueSample(db: DatabaseHandle) {
  await insertQueuedChange(db, 'u1', 3, 'clinic', '/clinic/patients', { name: 'A' });
  await insertQueuedChange(db, 'u2', 3, 'clinic', '/clinic/imaging', { title: 'X-ray' }, [vaultFile]);
  await insertQueuedChange(db, 'u3', 4, 'messaging', '/messages/send', { body: 'hi' });
  await insertQueuedChange(db, 'u4', 3, 'portal', '/portal/actions', { action: 'x' });
  await markQueuedChangeRejected(db, 'u4', 'Not allowed');
}

describe('outbox', () => {
  it('inserts a waiting change with its files and the time of queueing', async () => {
    const { db } = await openedPhone();
    await queueSample(db);
    const [first, second] = await listQueuedChanges(db, { organizationId: 3 });
    expect(first).toMatchObject({
      client_uuid: 'u1',
      payload: { name: 'A' },
      media_files: [],
      last_error: null,
      server_ack: null,
    });
    expect(second?.media_files).toEqual([vaultFile]);
    expect(first?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Read raw, because a NULL column would also come back as an empty media_files list; this
    // shows that '[]' itself is stored.
    expect(await db.all("SELECT media_files_json FROM pending_mutations WHERE client_uuid = 'u1'")).toEqual([
      { media_files_json: '[]' },
    ]);
  });

  // Each case gives a title, a selection and the uuids it must yield, in list order. For
  // '/clinic%' the first 8 characters of an endpoint are compared, and '/clinic/' differs; a LIKE
  // match would have returned u1 and u2.
  it.each<[string, QueueSelection, string[]]>([
    ['everything, oldest first', {}, ['u1', 'u2', 'u3', 'u4']],
    ['one organization', { organizationId: 4 }, ['u3']],
    ['some endpoints', { endpoints: ['/clinic/imaging', '/portal/actions'] }, ['u2', 'u4']],
    ['no endpoints at all', { endpoints: [] }, []],
    ['an endpoint prefix', { organizationId: 3, endpointPrefix: '/clinic/' }, ['u1', 'u2']],
    ['a prefix with a LIKE wildcard taken literally', { endpointPrefix: '/clinic%' }, []],
    ['waiting only', { state: 'waiting' }, ['u1', 'u2', 'u3']],
    ['rejected only', { state: 'rejected' }, ['u4']],
  ])('lists and reads %s', async (_name, selection, expected) => {
    const { db } = await openedPhone();
    await queueSample(db);
    expect((await listQueuedChanges(db, selection)).map((row) => row.client_uuid)).toEqual(expected);
    expect(await countQueuedChanges(db, selection)).toBe(expected.length);
    // A uuid outside the selection must read as undefined, although its row exists.
    for (const uuid of ['u1', 'u2', 'u3', 'u4']) {
      expect((await getQueuedChange(db, uuid, selection))?.client_uuid).toBe(expected.includes(uuid) ? uuid : undefined);
    }
  });

  it('replaces payloads, rejects, clears, keeps acknowledgements and deletes', async () => {
    const { db } = await openedPhone();
    await queueSample(db);
    // Without the last argument the rejection stays; passing true below clears it.
    await replaceQueuedPayload(db, 'u4', { action: 'y' });
    expect((await listQueuedChanges(db, { state: 'rejected' }))[0]).toMatchObject({
      payload: { action: 'y' },
      last_error: 'Not allowed',
    });
    await replaceQueuedPayload(db, 'u4', { action: 'z' }, true);
    expect(await listQueuedChanges(db, { state: 'rejected' })).toEqual([]);

    await markQueuedChangeRejected(db, 'u1', 'Invalid name');
    await clearQueuedChangeRejection(db, 'u1');
    // Rejected first, so that the null last_error below proves the acknowledgement cleared it.
    await markQueuedChangeRejected(db, 'u2', 'Upload failed');
    await storeServerAck(db, 'u2', { status: 'saved', record: { id: 55 } });
    const [u1, u2] = await listQueuedChanges(db, { endpointPrefix: '/clinic/' });
    expect(u1?.last_error).toBeNull();
    expect(u2).toMatchObject({ last_error: null, server_ack: { status: 'saved', record: { id: 55 } } });

    await deleteQueuedChange(db, 'u2');
    // Deleting a missing uuid must pass quietly; the count drops from 4 to 3 once.
    await deleteQueuedChange(db, 'u2');
    expect(await countQueuedChanges(db)).toBe(3);
  });
});
