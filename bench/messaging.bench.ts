/**
 * Messaging costs on the Node test phone (encrypted wa-sqlite on a memory VFS) against the
 * reference server on loopback, with one conversation of 2,000 messages among 500:
 * - downloading the conversation list and opening the long thread, each against fetching
 *   the same answer alone plus one write of it (the floor of any cache);
 * - opening the long thread offline (a cache read);
 * - sending into the long thread: queueing (vault, thread merge, outbox in one write), and the
 *   push of many messages and of a single one, against one write of the thread and the bare request.
 */
import { addFigure } from './figures';
import type { Benchmark } from './run';
import { api, onLoopbackPhone, storage } from './support/loopbackPhone';
import { median, medianMeasured, ms, ratio } from './support/timing';

const CONVERSATIONS = 500;
const MESSAGES = 2000;

// Loaded after the stand, which gives the app's modules their build-time settings.
const messaging = await import('../src/messaging');

const bench: Benchmark = () =>
  onLoopbackPhone(async (server) => {
    const built = await server.request('/__test/messaging/large', {
      method: 'POST',
      json: { conversations: CONVERSATIONS, messages: MESSAGES },
    });
    const { conversation_id: longId } = (await built.json()) as { conversation_id: number };
    const token = await server.login('admin');
    const organizationId = server.organizationId('harbour');
    const db = await storage.openDatabase();
    const author = { id: server.context.network.accounts.admin.id, name: 'Amara Okafor' };

    const list = await median(() => messaging.refreshConversations(db, token, organizationId));
    const listFloor = await median(async () => {
      const answer = await api.getConversations(token, organizationId);
      await storage.putRecord(db, 99, 'bench:list', 1, answer, 'now');
    });
    const conversations = await messaging.readCachedConversations(db, organizationId);
    if (conversations.length < CONVERSATIONS) throw new Error(`only ${conversations.length} conversations were cached`);

    const open = await median(() => messaging.refreshThread(db, token, organizationId, longId));
    const openFloor = await median(async () => {
      const answer = await api.getConversationMessages(token, longId);
      await storage.putRecord(db, 99, 'bench:thread', 1, answer, 'now');
    });
    const offlineOpen = await median(() => messaging.readCachedThread(db, organizationId, longId));
    const thread = await messaging.readCachedThread(db, organizationId, longId);
    if (thread.length !== MESSAGES) throw new Error(`the long thread holds ${thread.length} messages`);

    let n = 0;
    const queue = await median(() =>
      messaging.queueMessage(db, organizationId, longId, `Bench message ${++n}`, author, [
        new File([new Uint8Array(200_000)], 'scan.pdf', { type: 'application/pdf' }),
      ]),
    );
    const queueFloor = await median(() =>
      storage.putRecord(db, 99, 'bench:thread', 2, { messages: thread }, 'now'),
    );
    // Every queued message goes in one push; its time per message against the bare request.
    const queued = await messaging.countMessageChanges(db, organizationId);
    const pushStart = performance.now();
    const pushed = await messaging.syncMessages(db, token, organizationId);
    const push = (performance.now() - pushStart) / Math.max(1, pushed.saved);
    if (pushed.saved !== queued) throw new Error(`the push sent ${pushed.saved} of ${queued}`);
    const single = await medianMeasured(async () => {
      await messaging.queueMessage(db, organizationId, longId, `Single message ${++n}`, author, [
        new File([new Uint8Array(200_000)], 'scan.pdf', { type: 'application/pdf' }),
      ]);
      const start = performance.now();
      const { saved } = await messaging.syncMessages(db, token, organizationId);
      if (saved !== 1) throw new Error(`the push sent ${saved} of 1`);
      return performance.now() - start;
    });
    const requestFloor = await median(() =>
      api.sendMessage(token, { client_uuid: crypto.randomUUID(), organization_id: organizationId, conversation_id: longId, body: 'floor' }, [
        { name: 'scan.pdf', type: 'application/pdf', data: new Uint8Array(200_000) },
      ]),
    );

    addFigure({ name: `messaging: push per message (${pushed.saved} in one push) / bare request`, measured: ratio(push, requestFloor), target: '—' });
    addFigure({ name: 'messaging: push of a single message / bare request', measured: ratio(single, requestFloor), target: '—' });
    return [
      `conversation list of ${conversations.length}: ${ms(list)}; fetch + one write: ${ms(listFloor)}; ratio ${ratio(list, listFloor)}`,
      `open a thread of ${MESSAGES} online: ${ms(open)}; fetch + one write: ${ms(openFloor)}; ratio ${ratio(open, openFloor)}`,
      `open it offline (cache read): ${ms(offlineOpen)}`,
      `queue a message with a 200 kB file into it: ${ms(queue)}; one write of the thread: ${ms(queueFloor)}; ratio ${ratio(queue, queueFloor)}`,
      `push per message (${pushed.saved} sent in one push): ${ms(push)}; the bare request: ${ms(requestFloor)}; ratio ${ratio(push, requestFloor)}`,
      `push of a single message: ${ms(single)}; the bare request: ${ms(requestFloor)}; ratio ${ratio(single, requestFloor)}`,
    ];
  });

export default bench;
