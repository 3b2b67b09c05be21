/*
 * Exercises the merge rule of threads on plain objects, without a database or server. The first
 * tests cover what survives when a newer copy replaces an older one: missing fields, vault copies
 * and the time a message was written. The later ones cover the order of the result, where server
 * time and device time must not be compared with each other.
 */
import { describe, expect, it } from 'vitest';
import { mergeMessages } from './merge';
import type { ConversationMessage } from './types';

const vault = (uuid: string, index = 0) => ({ clientUuid: uuid, fileIndex: index, name: `f${index}`, type: 'image/png', size: 3, chunks: [`molarwick-media-${uuid}-${index}-0.bin`] });

function message(overrides: Partial<ConversationMessage>): ConversationMessage {
  return { conversation_id: 7, user_id: 1, body: 'hi', created_at: '2026-01-01T10:00:00.000Z', ...overrides };
}

describe('mergeMessages', () => {
  // The two copies have different keys, `client:u1` and `server:40`; they meet only through the
  // shared client uuid. The pending attachments have no ids, so position is the only way to pair
  // them with the vault copies.
  it('replaces the pending copy by the confirmed one, keeping fields the newer copy lacks and the vault copies by position', () => {
    const pending = message({
      client_uuid: 'u1',
      status: 'pending_sync',
      user_name: 'Amara',
      attachments: [
        { name: 'a.png', mime_type: 'image/png', size: 3, local_file_metadata: vault('u1', 0) },
        { name: 'b.png', mime_type: 'image/png', size: 3, local_file_metadata: vault('u1', 1) },
      ],
    });
    const confirmed = message({
      id: 40,
      client_uuid: 'u1',
      status: 'sent',
      created_at: '2026-01-01T10:00:01.000Z',
      attachments: [
        { id: 5, name: 'a.png', mime_type: 'image/png', size: 3 },
        { id: 6, name: 'b.png', mime_type: 'image/png', size: 3 },
      ],
    });
    const merged = mergeMessages([pending], [confirmed]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: 40, status: 'sent', user_name: 'Amara' });
    expect(merged[0]?.attachments?.map((a) => a.local_file_metadata?.fileIndex)).toEqual([0, 1]);
  });

  // Both copies carry the id 3, so the refreshed one finds its predecessor directly, and
  // attachment 9 takes its vault copy from the old attachment 9.
  it('keeps a vault copy of a server attachment across a refresh by its id', () => {
    const saved = message({ id: 3, attachments: [{ id: 9, name: 'x.pdf', mime_type: 'application/pdf', size: 3, local_file_metadata: vault('message-3-9') }] });
    const refreshed = message({ id: 3, body: 'edited', attachments: [{ id: 9, name: 'x.pdf', mime_type: 'application/pdf', size: 3 }] });
    const [merged] = mergeMessages([saved], [refreshed]);
    expect(merged?.body).toBe('edited');
    expect(merged?.attachments?.[0]?.local_file_metadata?.clientUuid).toBe('message-3-9');
  });

  // Messages 2 and 3 share a time, so the order of insertion decides between them. The one without
  // an id comes after the server's messages whatever its own time says.
  it('orders by creation time, equal times in the order of insertion', () => {
    const merged = mergeMessages(
      [message({ id: 2, created_at: '2026-01-01T10:00:00.000Z' }), message({ id: 1, created_at: '2026-01-01T09:00:00.000Z' })],
      [message({ id: 3, created_at: '2026-01-01T10:00:00.000Z' }), message({ client_uuid: 'late', created_at: '2026-01-01T11:00:00.000Z' })],
    );
    expect(merged.map((m) => m.id ?? m.client_uuid)).toEqual([1, 2, 3, 'late']);
  });

  it('keeps the time a message was written here once the server stamps it', () => {
    const pending = message({ client_uuid: 'u1', status: 'pending_sync', created_at: '2026-01-01T11:00:00.000Z' });
    const [confirmed] = mergeMessages([pending], [message({ id: 40, client_uuid: 'u1', created_at: '2026-01-01T10:00:00.000Z' })]);
    expect(confirmed).toMatchObject({ id: 40, created_at: '2026-01-01T10:00:00.000Z', local_written_at: '2026-01-01T11:00:00.000Z' });
    // This second merge is a plain refresh whose incoming copy has no `local_written_at`. The
    // value must survive from the predecessor and not be replaced by the server's 10:00.
    const [refreshed] = mergeMessages([confirmed!], [message({ id: 40, client_uuid: 'u1', created_at: '2026-01-01T10:00:00.000Z' })]);
    expect(refreshed?.local_written_at).toBe('2026-01-01T11:00:00.000Z');
  });

  const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
  // With a `server` minute the message is confirmed, and that minute serves as both its id and its
  // server time, while `written` moves to `local_written_at`. Without one it is a refused message
  // whose only time is this device's.
  const mine = (body: string, written: number, server?: number) =>
    server === undefined
      ? message({ body, client_uuid: body, status: 'needs_review', created_at: at(written) })
      : message({ body, id: server, client_uuid: body, status: 'sent', created_at: at(server), local_written_at: at(written) });
  const theirs = (body: string, server: number) => message({ body, id: server, user_id: 2, created_at: at(server) });

  // In the first row A was written at 30 and B at 31, but the server stamped B at 5. A goes before
  // B because 30 is less than 31; the 5 is never compared with A's time.
  it.each([
    // This phone's clock is ahead: its confirmed message carries an earlier time than the refused one before it.
    ['a refused message before a confirmed one written later', [mine('A', 30), mine('B', 31, 5)], ['A', 'B']],
    ['a refused message between two confirmed ones', [mine('B', 31, 5), mine('A', 30), mine('C', 32, 6)], ['A', 'B', 'C']],
    ['a message still here after one confirmed before it', [mine('C', 32), mine('B', 31, 50)], ['B', 'C']],
    // Someone answered while the message waited: it will reach the server after that answer.
    ['a waiting message after what the server holds', [mine('P', 1), theirs('D', 5)], ['D', 'P']],
    // A refused message retried later is on the server after the one written after it: the server's order holds.
    ['two confirmed messages in the server order', [mine('A', 1, 9), mine('B', 2, 5), mine('C', 3)], ['B', 'A', 'C']],
  ])('orders %s', (_case, thread, bodies) => {
    // Merging into an empty thread replaces nothing here, as each body doubles as a unique client
    // uuid, so the result shows the ordering alone.
    expect(mergeMessages([], thread).map((m) => m.body)).toEqual(bodies);
  });
});
