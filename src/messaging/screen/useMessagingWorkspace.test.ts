import { describe, expect, it, vi } from 'vitest';
import { effectScope, shallowReactive, watch } from 'vue';
import type { Organization, User } from '../../shared';
import { refreshConversations, syncMessages } from '../index';
import { freshMessaging, serverThread } from '../testing/harness';
import { outboxRows, useReferenceServer } from '../../testing/harness';
import { useMessagingWorkspace } from './useMessagingWorkspace';

const messaging = useReferenceServer();

/** The screen's state on a phone with the conversations downloaded, "Friday rota" open, online. */
async function screenOnRota() {
  const phone = await freshMessaging(messaging);
  const { db, token, organizationId, author } = phone;
  const conversations = await refreshConversations(db, token, organizationId);
  // Shallow, as the screen's props are: the database handle itself, not a proxy of it.
  const inputs = shallowReactive({
    organization: { id: organizationId, name: 'Harbourview Dental Clinic', type: 'clinic' } as Organization,
    user: { id: author.id, name: author.name } as User,
    token,
    database: db,
    online: true,
  });
  // Outside a component the screen's mount hooks only warn; their work (the lock and sign-out reach) is not used here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const screen = effectScope().run(() => useMessagingWorkspace(inputs))!;
  await screen.openConversation(conversations.find((c) => c.subject === 'Friday rota')!);
  return { ...phone, screen, rota: Number(conversations.find((c) => c.subject === 'Friday rota')!.id) };
}

describe('the messaging screen', () => {
  it('says a message went when a push of the drivers that started first took it along', async () => {
    const phone = await screenOnRota();
    const { db, token, organizationId, screen } = phone;
    let drivers: Promise<unknown> | undefined;
    // The drivers' push starts the moment the message is queued, before the screen's own push asks.
    watch(screen.queuedCount, (count) => {
      if (count === 1) drivers ??= syncMessages(db, token, organizationId);
    }, { flush: 'sync' });
    screen.text.value = 'Taken along.';
    await screen.send();
    expect(drivers).toBeDefined();
    await drivers;
    expect(screen.error.value).toBe('');
    expect(screen.notice.value).toBe('Message and pending updates synced.');
    expect(screen.queuedCount.value).toBe(0);
    expect(await outboxRows(db)).toEqual([]);
    expect((await serverThread(phone, phone.rota)).filter((m) => m.body === 'Taken along.')).toHaveLength(1);
  });
});
