/*
 * Checks what queueing a portal action leaves behind on the phone, without any push running, so
 * whatever was queued stays waiting. The tests seed the cache with a record or an organization
 * document, call a queue function that reads it, then compare both the cached record and the
 * outbox row, because the two must change together. Local ids tie the steps together: the uuid
 * answered by a creation, prefixed with "local:", is the key later calls use to reach that same
 * record. Tests take their own database from localPhone and share only the organization id and two
 * small helpers.
 */
import { describe, expect, it } from 'vitest';
import { putRecord } from '../storage';
import {
  NOT_CACHED_TEXT,
  PENDING_PROMOTION_GONE_TEXT,
  loadPortalSections,
  putOrganizationSettings,
  putPortalProfile,
  queuePortalAction,
  queuePortalProfileEdit,
  queueSettingsEdit,
  type PortalAction,
} from './index';
import { cacheRows, localPhone, outboxRows } from './testing/harness';

const ORG = 7;

/**
 * The outbox keeps a payload as JSON text, so it is parsed before comparing. Array positions
 * follow outboxRows, and the tests read them as queueing order.
 */
const payloads = async (db: Awaited<ReturnType<typeof localPhone>>['db']) =>
  (await outboxRows(db)).map((row) => JSON.parse(row.payload_json as string) as PortalAction);

/**
 * Only the title varies, so comparing whole values shows which edit won. There is no is_active
 * here: where a cached promotion shows it, the value came from the queueing code.
 */
const promotion = (title: string) => ({
  title,
  description: '',
  type: 'percentage',
  discount_value: 10,
  min_quantity: 1,
  applicable_products: null,
  start_date: '2026-03-01T09:00',
  end_date: '2026-03-31T18:00',
});

describe('queueing portal actions', () => {
  // An action on a server id is inserted as a row of its own with a fresh uuid, never folded into
  // an earlier one. The second call starts from the cached record the first one already changed.
  it('queues two status changes of one case as two actions in order; the case shows the second', async () => {
    const { db } = await localPhone();
    await putRecord(db, ORG, 'portal:cases', 3, { id: 3, status: 'pending', updated_at: 'x' });
    const first = await queuePortalAction(db, ORG, 'cases', 3, { resource_type: 'lab_case', operation: 'status', values: { status: 'approved' } });
    const second = await queuePortalAction(db, ORG, 'cases', 3, { resource_type: 'lab_case', operation: 'status', values: { status: 'shipped' } });
    const rows = await outboxRows(db);
    expect(rows.map((row) => [row.client_uuid, row.endpoint, row.portal_type, row.organization_id])).toEqual([
      [first, '/portal/actions', 'portal', ORG],
      [second, '/portal/actions', 'portal', ORG],
    ]);
    expect((await payloads(db))[1]).toEqual({
      client_uuid: second,
      resource_type: 'lab_case',
      record_id: 3,
      operation: 'status',
      values: { status: 'shipped' },
    });
    // updated_at keeps the seeded value: queueing changes the status and adds the waiting mark,
    // but does not touch the server's stamp inside the record.
    expect((await cacheRows(db, ORG)).get('portal:cases/3')).toEqual({ id: 3, status: 'shipped', updated_at: 'x', _pending_sync: true });
  });

  it('keeps one action for a promotion created and edited twice, under its local id', async () => {
    const { db } = await localPhone();
    const uuid = await queuePortalAction(db, ORG, 'promotions', 0, { resource_type: 'supplier_promotion', operation: 'save', values: promotion('A') });
    // The prefix is cut from the id to find the queued creation by its uuid. The replacement keeps
    // that uuid and record_id 0, so the server would still see one creation.
    await queuePortalAction(db, ORG, 'promotions', `local:${uuid}`, { resource_type: 'supplier_promotion', operation: 'save', values: promotion('B') });
    await queuePortalAction(db, ORG, 'promotions', `local:${uuid}`, { resource_type: 'supplier_promotion', operation: 'save', values: promotion('C') });
    expect(await payloads(db)).toEqual([
      { client_uuid: uuid, resource_type: 'supplier_promotion', record_id: 0, operation: 'save', values: promotion('C') },
    ]);
    const promotions = (await loadPortalSections(db, ORG)).promotions;
    // With nothing cached for a new promotion, the record starts as is_active true plus the local
    // id, and the saved values are laid over it.
    expect(promotions).toEqual([{ id: `local:${uuid}`, is_active: true, ...promotion('C'), _pending_sync: true }]);
  });

  it('folds availability and stock of a product made on the phone into its creation', async () => {
    const { db } = await localPhone();
    const uuid = await queuePortalAction(db, ORG, 'products', 0, {
      resource_type: 'supplier_product',
      operation: 'create',
      values: { sku: 'S-1', name: 'Gloves', stock_quantity: 5 },
    });
    // The creation is not being sent, so these values merge into it: stock 5 with is_active false
    // added, then stock 9 over 5. The operation stays create, as the server has no id yet that a
    // separate change could name.
    await queuePortalAction(db, ORG, 'products', `local:${uuid}`, { resource_type: 'supplier_product', operation: 'availability', values: { is_active: false } });
    await queuePortalAction(db, ORG, 'products', `local:${uuid}`, { resource_type: 'supplier_product', operation: 'stock', values: { stock_quantity: 9 } });
    expect(await payloads(db)).toEqual([
      {
        client_uuid: uuid,
        resource_type: 'supplier_product',
        record_id: 0,
        operation: 'create',
        values: { sku: 'S-1', name: 'Gloves', stock_quantity: 9, is_active: false },
      },
    ]);
    expect((await cacheRows(db, ORG)).get(`portal:products/local:${uuid}`)).toMatchObject({ stock_quantity: 9, is_active: false, _pending_sync: true });
  });

  // The three refusals arise at different points: id 99 gets a placement and fails on the missing
  // cached record, the promotion fails when its queued row is not found, and the product fails
  // while looking for its creation. All come before the first write.
  it.each([
    ['a record missing from the cache', 'cases', 99, { resource_type: 'lab_case', operation: 'status', values: { status: 'approved' } }, NOT_CACHED_TEXT],
    ['a pending promotion no longer queued', 'promotions', 'local:gone', { resource_type: 'supplier_promotion', operation: 'save', values: promotion('A') }, PENDING_PROMOTION_GONE_TEXT],
    ['a product made on the phone and no longer queued', 'products', 'local:gone', { resource_type: 'supplier_product', operation: 'stock', values: { stock_quantity: 1 } }, NOT_CACHED_TEXT],
  ])('refuses %s and queues nothing', async (_case, section, recordId, request, text) => {
    const { db } = await localPhone();
    await expect(queuePortalAction(db, ORG, section, recordId, request)).rejects.toThrow(text);
    expect(await outboxRows(db)).toEqual([]);
    expect((await cacheRows(db, ORG)).size).toBe(0);
  });

  it('queues a deletion of a record it does not hold, and keeps a cached one listed, marked, until confirmed', async () => {
    const { db } = await localPhone();
    await putRecord(db, ORG, 'portal:services', 4, { id: 4, name: 'Crown' });
    await queuePortalAction(db, ORG, 'services', 4, { resource_type: 'lab_service', operation: 'delete', values: {} });
    // Service 5 has no cached record. A deletion is the one operation allowed through without it,
    // and then only the outbox row is written.
    await queuePortalAction(db, ORG, 'services', 5, { resource_type: 'lab_service', operation: 'delete', values: {} });
    expect((await payloads(db)).map((p) => [p.record_id, p.operation, p.values])).toEqual([
      [4, 'delete', {}],
      [5, 'delete', {}],
    ]);
    expect([...(await cacheRows(db, ORG)).entries()]).toEqual([
      ['portal:services/4', { id: 4, name: 'Crown', _pending_sync: true, _pending_delete: true }],
    ]);
  });

  // The match texts pick one half of the paired write, cache or outbox, to fail. Replacing a
  // queued promotion updates its row instead of inserting, hence the UPDATE case.
  it.each([
    ['the cached record', 'INSERT INTO offline_records', 'cases', 3, { resource_type: 'lab_case', operation: 'status', values: { status: 'shipped' } }],
    ['the queued action', 'INSERT INTO pending_mutations', 'cases', 3, { resource_type: 'lab_case', operation: 'status', values: { status: 'shipped' } }],
    ['a new item', 'INSERT INTO pending_mutations', 'services', 0, { resource_type: 'lab_service', operation: 'create', values: { name: 'X' } }],
    ['the replaced promotion', 'UPDATE pending_mutations', 'promotions', 'pending', { resource_type: 'supplier_promotion', operation: 'save', values: promotion('B') }],
  ])('keeps cache and outbox in step when writing %s fails', async (_case, match, section, recordId, request) => {
    const { phone, db } = await localPhone();
    await putRecord(db, ORG, 'portal:cases', 3, { id: 3, status: 'pending' });
    const uuid = await queuePortalAction(db, ORG, 'promotions', 0, { resource_type: 'supplier_promotion', operation: 'save', values: promotion('A') });
    const cacheBefore = await cacheRows(db, ORG);
    const outboxBefore = await outboxRows(db);
    // Armed only after the seeding and the snapshots, since those earlier writes must succeed for
    // the comparison to mean anything.
    phone.faults.failStatement({ match, message: 'disk I/O error' });
    // The word "pending" stands in for the promotion's local id, which exists only once its uuid
    // has been answered.
    const id = recordId === 'pending' ? `local:${uuid}` : recordId;
    await expect(queuePortalAction(db, ORG, section, id, request)).rejects.toThrow('disk I/O error');
    expect(await cacheRows(db, ORG)).toEqual(cacheBefore);
    expect(await outboxRows(db)).toEqual(outboxBefore);
  });
});

describe('settings and profile edits', () => {
  it('keep one queued action each, with the latest values and the first stamp', async () => {
    const { db } = await localPhone();
    await putOrganizationSettings(db, ORG, { name: 'Old', city: 'Leeds', updated_at: 'stamp-1' });
    await putPortalProfile(db, ORG, { profile: { lab_name: 'Old' }, updated_at: 'stamp-1' });
    await queueSettingsEdit(db, ORG, { name: 'First' });
    // The queued row is found by resource type and its values are replaced. The stamp is read from
    // the cached settings, whose updated_at the first edit left alone, so it is still stamp-1.
    const settings = await queueSettingsEdit(db, ORG, { name: 'Second' });
    const profile = await queuePortalProfileEdit(db, ORG, { lab_name: 'New' });
    // The server's version stays beside the edit, as it was before the first one.
    expect(settings).toEqual({
      name: 'Second',
      city: 'Leeds',
      updated_at: 'stamp-1',
      _pending_sync: true,
      _server: { name: 'Old', city: 'Leeds', updated_at: 'stamp-1' },
    });
    // The profile is replaced whole by the submitted values, whereas a settings edit is merged
    // over the cached fields, which is why city survived above.
    expect(profile).toEqual({
      profile: { lab_name: 'New' },
      updated_at: 'stamp-1',
      _pending_sync: true,
      _server: { profile: { lab_name: 'Old' }, updated_at: 'stamp-1' },
    });
    const rows = await outboxRows(db);
    expect(rows.map((row) => row.portal_type)).toEqual(['organization', 'organization']);
    // Both edits carry stamp-1. Once a push confirms one of them, rebaseVersionStamps moves the
    // other to the new stamp so that it is not refused as a conflict.
    expect((await payloads(db)).map((p) => [p.resource_type, p.record_id, p.operation, p.values])).toEqual([
      ['organization_settings', ORG, 'save', { name: 'Second', expected_updated_at: 'stamp-1' }],
      ['portal_profile', ORG, 'save', { lab_name: 'New', expected_updated_at: 'stamp-1' }],
    ]);
  });

  // The functions sit behind a thunk, so edit() yields the function and the second pair of
  // parentheses calls it. Without a cached record there is no stamp to send as
  // expected_updated_at, so the edit is refused before anything is queued.
  it.each([
    ['settings', () => queueSettingsEdit, 'Refresh organization settings while connected before editing them offline.'],
    ['profile', () => queuePortalProfileEdit, 'Refresh the portal profile while connected before editing it offline.'],
  ])('refuse an edit of %s that were never downloaded', async (_case, edit, text) => {
    const { db } = await localPhone();
    await expect(edit()(db, ORG, { name: 'X' })).rejects.toThrow(text);
    expect(await outboxRows(db)).toEqual([]);
  });
});
