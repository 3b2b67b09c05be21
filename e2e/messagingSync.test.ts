/** Messages on their way to the server, in Chromium: confirmation, moves, rejections, lost answers, reloads. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  conversationList,
  errorLine,
  file,
  messagesOnline,
  openConversation,
  openMessages,
  passPrompt,
  queuedCount,
  setOffline,
  settled,
  thread,
  useMessagingRun,
  waitForQueued,
  writeMessage,
  type MessagingRun,
} from './messagingFlows';
import { snap, waitUntil } from './support';
import { seriousViolations } from './support/axe';

/**
 * Called at module level because it registers a beforeEach hook. That hook empties the cache of
 * tokens by email, so each test signs its server reads in afresh.
 */
const run = useMessagingRun();
/**
 * The counter's keys are the method, a space and the path, so this must match the path that the
 * scripts below are set for.
 */
const SEND = 'POST /api/mobile/messages/send';

/**
 * A key that has not been counted yet reads as 0 instead of undefined, so callers can poll with
 * `=== 1` or `> 0` before the first request arrives.
 */
async function requestCount(key: string): Promise<number> {
  return (await run.controls.state()).request_counts[key] ?? 0;
}

/** How often a text stands in the app's thread and in the server's copy of the conversation. */
async function copies(page: Page, runState: MessagingRun, conversationId: number, body: string): Promise<[number, number]> {
  // The two counts match differently: hasText finds the text anywhere inside an item, while the
  // server's copy must equal it exactly. Texts used here should therefore not contain one another.
  // The count doesn't wait, so the right conversation has to be open and settled first.
  const shown = await thread(page).getByRole('listitem').filter({ hasText: body }).count();
  const stored = (await runState.serverThread(conversationId)).filter((message) => message.body === body).length;
  return [shown, stored];
}

async function refresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await settled(page);
}

/** Starts a conversation with Tom Becker from the open form. */
async function startWithTom(page: Page, subject: string, text: string, shots?: string): Promise<void> {
  await page.getByRole('button', { name: 'New conversation' }).click();
  const form = page.getByRole('region', { name: 'New conversation' });
  // With a name given, the still empty form is photographed in both themes. The accessibility
  // check runs once after the loop, so it sees the dark theme, which also stays set for the rest
  // of the test.
  if (shots) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      await snap(page, `${shots}-${theme}`);
    }
    expect(await seriousViolations(page)).toEqual([]);
  }
  await form.getByLabel('Recipient').selectOption({ label: 'Tom Becker' });
  await form.getByLabel('Subject (optional)').fill(subject);
  await form.getByLabel('First message').fill(text);
  // The button is named differently online and offline. Accepting both names lets the helper serve
  // either state, and the caller checks the notice that follows.
  await form.getByRole('button', { name: /^(Start conversation|Save conversation offline)$/ }).click();
}

describe('the messaging push from the screen', () => {
  it('shows a confirmed message once after a refresh', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    await writeMessage(page, 'Offer both slots.', [file('list.pdf', 300)]);
    // The refresh must come after the confirmation. Otherwise it could overlap the send, and the
    // test would no longer show that a confirmed message and its server copy merge into one.
    await page.getByText('Message and pending updates synced.').waitFor();
    await refresh(page);
    const rota = await run.conversationId('Friday rota');
    // The pair is [shown, stored]. A local copy left standing beside the one fetched from the
    // server would give [2, 1], a repeated send [2, 2] or [1, 2].
    expect(await copies(page, run, rota, 'Offer both slots.')).toEqual([1, 1]);
    expect(await thread(page).getByRole('listitem').filter({ hasText: 'Offer both slots.' }).getByText('Waiting to sync').count()).toBe(0);
  });

  it('moves a conversation started offline to its server id, with its second message once and in order', async () => {
    const page = await messagesOnline(run);
    await setOffline(page, true);
    await startWithTom(page, 'Sterilizer log', 'The log is attached.', 'messaging-new-conversation');
    await page.getByText('Conversation and first message saved securely for sync.').waitFor();
    // writeMessage writes into whatever thread is open, so the new conversation must be on screen
    // before the second message is typed.
    await thread(page).getByRole('heading', { name: 'Sterilizer log' }).waitFor();
    await writeMessage(page, 'And the service date.');
    // The start and its first message count as one queued entry, the second message as another,
    // which makes 2.
    await waitForQueued(page, 2);

    await setOffline(page, false);
    await waitForQueued(page, 0);
    await settled(page);
    const serverId = await run.conversationId('Sterilizer log');
    await thread(page).getByRole('heading', { name: 'Sterilizer log' }).waitFor();
    // The thread may redraw after the queue has reached 0, so the screen is polled, while the
    // server's list below is read once. Comparing whole arrays checks order and duplicates
    // together.
    await expect.poll(() => thread(page).locator('.message__body').allTextContents()).toEqual(['The log is attached.', 'And the service date.']);
    expect((await run.serverThread(serverId)).map((message) => message.body)).toEqual(['The log is attached.', 'And the service date.']);
    // One entry means the local conversation was replaced by the server's and not listed next to
    // it. The aria-current check that follows shows that the selection moved along to the new id.
    expect(await conversationList(page).getByRole('button', { name: /^Sterilizer log/ }).count()).toBe(1);
    expect(await conversationList(page).getByRole('button', { name: /^Sterilizer log/ }).getAttribute('aria-current')).toBe('true');
  });

  it('keeps heading and thread together when a slow thread answer arrives after another tap', async () => {
    const page = await messagesOnline(run);
    const bitewings = await run.conversationId('Bitewings for Mrs Price');
    // Only the path of this one conversation is slowed by 1.5 seconds, so the thread tapped second
    // can be answered first, which is the order that could mix up heading and messages.
    await run.controls.script('GET', `/api/mobile/messages/${bitewings}/messages`, { delayMs: 1500 });
    const slowThread = `GET /api/mobile/messages/${bitewings}/messages`;
    // Tapped directly and not through openConversation, which would wait for the slow answer and
    // leave no moment for the second tap.
    await conversationList(page).getByRole('button', { name: /^Bitewings for Mrs Price/ }).click();
    // The other tap comes while the slow answer is on its way (a tap superseded sooner fetches nothing).
    await waitUntil(async () => (await requestCount(slowThread)) === 1, { message: 'the slow thread to be asked for' });
    await openConversation(page, 'Friday rota');
    // Opening waits for every tap's work, the slow answer's too: what shows now stays.
    expect(await requestCount(slowThread)).toBe(1);
    await thread(page).getByRole('heading', { name: 'Friday rota' }).waitFor();
    // The whole list is compared, so a message of the slow conversation fails the test whether it
    // replaces this one or is added to it.
    expect(await thread(page).locator('.message__body').allTextContents()).toEqual([
      'Two patients cancelled on Friday afternoon; shall I offer the slots to the waiting list?',
    ]);
  });

  it('lets a message to another conversation go past a rejected start; discarding the start removes its message', async () => {
    const page = await messagesOnline(run);
    await setOffline(page, true);
    await startWithTom(page, 'Lab pickup', 'Courier at 3pm');
    // This message belongs to a conversation that has no server id yet, so it depends on the start
    // before it. The next one goes to a conversation the server already knows and can be sent on
    // its own.
    await writeMessage(page, 'Two boxes.', [file('labels.pdf', 200)]);
    await openConversation(page, 'Friday rota');
    await writeMessage(page, 'Offer the slots.');
    // Three entries: the start with its first message, "Two boxes." and "Offer the slots."
    await waitForQueued(page, 3);
    // Set while still offline, because reconnecting starts a push by itself. The start was queued
    // first and is the entry expected to take the rejection.
    await run.controls.rejectNext({ resourceType: 'message', message: 'Recipient is away.' });

    await setOffline(page, false);
    await refresh(page);
    const review = page.getByRole('region', { name: 'Messages needing review' });
    await review.getByText('Recipient is away.').waitFor();
    const rota = await run.conversationId('Friday rota');
    expect((await run.serverThread(rota)).map((message) => message.body)).toContain('Offer the slots.');
    // Of the 3 entries only the one for Friday rota has left. The rejected start and the message
    // depending on it remain, which makes 2.
    await waitForQueued(page, 2);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      await snap(page, `messaging-review-${theme}`);
    }
    expect(await seriousViolations(page)).toEqual([]);

    // The handler has to be in place before the click. Playwright dismisses a dialog that has no
    // listener, and the discard would then be cancelled.
    page.once('dialog', (dialog) => void dialog.accept());
    await review.getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Queued message discarded.').waitFor();
    // A single discard brings the count from 2 to 0, because the message waiting on the start goes
    // with it.
    await waitForQueued(page, 0);
    expect(await conversationList(page).getByRole('button', { name: /^Lab pickup/ }).count()).toBe(0);
    expect(await run.conversations().then((list) => list.some((conversation) => conversation.subject === 'Lab pickup'))).toBe(false);
  });

  it('stores a message whose answer was lost once, when it is sent again', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    await run.controls.rejectNext({ resourceType: 'message_answer_lost', message: 'lost' });
    await writeMessage(page, 'Only once, please.', [file('once.pdf', 100)]);
    // The browser may send the request again by itself when the connection closed; else the screen says why it waits.
    await page.getByText(/^(Message and pending updates synced\.|Message saved on this device\.)$|Failed to fetch|network/i).first().waitFor();
    // An alert means the message still waits, so a refresh sends it again. Without one, the repeat
    // has already happened and the queue empties by itself.
    if ((await page.getByRole('alert').count()) > 0) await refresh(page);
    await waitForQueued(page, 0);
    const rota = await run.conversationId('Friday rota');
    expect(await copies(page, run, rota, 'Only once, please.')).toEqual([1, 1]);
    const [stored] = (await run.serverThread(rota)).filter((message) => message.body === 'Only once, please.');
    // Arrivals are counted by client_uuid, which stays the same when a message is sent again. The
    // bound is "at least 2" because the browser's own repeat may add to the app's. Together with
    // the single stored copy, this shows that a repeat did reach the server and was not stored
    // again.
    expect(await run.controls.arrivals(String(stored?.client_uuid))).toBeGreaterThanOrEqual(2);
  });

  it('sends each message once when the background push and the screen push start together', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    await setOffline(page, true);
    // The time in base 36 is added to each text, so the exact comparison below can't count a
    // message left by another run.
    const attempt = Date.now().toString(36);
    const texts = ['first of three', 'second of three', 'third of three'].map((text) => `${text} ${attempt}`);
    // Waiting for 1, 2 and then 3 queued entries makes sure each message is stored before the next
    // is written.
    for (const [index, text] of texts.entries()) {
      await writeMessage(page, text);
      await waitForQueued(page, index + 1);
    }
    // Coming online starts the connectivity chain's push and the screen's refresh at the same moment.
    await setOffline(page, false);
    await waitForQueued(page, 0);
    await settled(page);
    const rota = await run.conversationId('Friday rota');
    const stored = await run.serverThread(rota);
    for (const text of texts) {
      const copiesOf = stored.filter((message) => message.body === text);
      expect(copiesOf).toHaveLength(1);
      // Stricter than the single stored copy: if both pushes sent the message and the server
      // dropped the second, the check above would still pass, but this count would be 2.
      expect(await run.controls.arrivals(String(copiesOf[0]?.client_uuid))).toBe(1);
    }
  });

  it('sends a message written while the push on reconnecting still runs', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    await setOffline(page, true);
    await writeMessage(page, 'Written offline.');
    await waitForQueued(page, 1);
    // The delay holds the first send open for 1.5 seconds, so the second message can be written
    // while the push is still running. It must be set before going online.
    await run.controls.script('POST', '/api/mobile/messages/send', { delayMs: 1500 });
    await setOffline(page, false);
    await waitUntil(async () => (await requestCount(SEND)) > 0, { message: 'the first send to reach the server' });
    // The running push listed its rows before this message was queued.
    await writeMessage(page, 'Written during the push.');
    // Reaching 0 needs a further pass over the queue, since the second message was not among the
    // rows the running push had listed.
    await waitForQueued(page, 0);
    const rota = await run.conversationId('Friday rota');
    for (const text of ['Written offline.', 'Written during the push.']) expect(await copies(page, run, rota, text)).toEqual([1, 1]);
  });

  it('shows what the background timer pushed on the open screen', async () => {
    const page = await messagesOnline(run);
    // The timer's clock, installed before the app starts again, so its half-minute passes at once.
    await page.clock.install();
    await page.reload();
    await passPrompt(page);
    await openMessages(page);
    await settled(page);
    await openConversation(page, 'Friday rota');
    // The 503 makes the send started by the form fail, so the message stays queued and is left for
    // the timer. Waiting for the error line and the count of 1 confirms this before the clock
    // moves.
    await run.controls.script('POST', '/api/mobile/messages/send', { status: 503, body: { message: 'Down for a moment.' } });
    await writeMessage(page, 'Sent by the timer.');
    await errorLine(page).waitFor();
    await waitForQueued(page, 1);

    // A tick passes while a download of the open organization runs: the clock moves on until one pushes.
    await waitUntil(
      async () => {
        if ((await queuedCount(page)) === 0) return true;
        // 31 seconds is just over the timer's half minute, so each jump makes one tick due. The
        // count is read before each jump, and the clock stops moving once the message is gone.
        await page.clock.fastForward('00:31');
        return false;
      },
      { interval: 500, message: 'a tick of the timer to send the message' },
    );
    // No refresh is pressed here: the open thread has to drop the waiting mark by itself after the
    // background push.
    await expect
      .poll(() => thread(page).getByRole('listitem').filter({ hasText: 'Sent by the timer.' }).getByText('Waiting to sync').count())
      .toBe(0);
    expect(await copies(page, run, await run.conversationId('Friday rota'), 'Sent by the timer.')).toEqual([1, 1]);
  });

  it('loses nothing and stores nothing twice when the page reloads during a push with attachments', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    await setOffline(page, true);
    await writeMessage(page, 'Scan one', [file('one.pdf', 400_000)]);
    await writeMessage(page, 'Scan two', [file('two.png', 300_000, 'image/png')]);
    await waitForQueued(page, 2);
    await run.controls.script('POST', '/api/mobile/messages/send', { delayMs: 1500 });
    await setOffline(page, false);
    await waitUntil(async () => (await requestCount(SEND)) > 0, { message: 'the first send to reach the server' });
    // The reload falls while the server holds back its first answer, so the page can't learn
    // whether "Scan one" was stored. It has to send it again, and the server has to recognise it.
    await page.reload();
    await passPrompt(page);
    await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
    await openMessages(page);
    await settled(page);
    await waitForQueued(page, 0);
    await openConversation(page, 'Friday rota');
    await settled(page);
    const rota = await run.conversationId('Friday rota');
    for (const text of ['Scan one', 'Scan two']) expect(await copies(page, run, rota, text)).toEqual([1, 1]);
    const stored = await run.serverThread(rota);
    // Each message must carry exactly its own file, in the order written. A lost, doubled or
    // swapped attachment changes these nested lists.
    expect(stored.filter((message) => message.body.startsWith('Scan')).map((message) => message.attachments.map((a) => a.name))).toEqual([
      ['one.pdf'],
      ['two.png'],
    ]);
    // The wait covers the dialog and its img element, not a decoded picture: file() fills the
    // buffer with a number pattern, 7, 38, 69 and so on for this name of 7 characters, which is no
    // real PNG.
    await thread(page).getByRole('button', { name: 'Open two.png' }).click();
    await page.getByRole('dialog', { name: 'two.png' }).getByRole('img', { name: 'two.png' }).waitFor();
  });
});
