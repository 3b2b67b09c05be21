/** The messaging screen in Chromium against the reference server: offline work, limits, attachments, sign-out. */
import { describe, expect, it } from 'vitest';
import { ADMIN, signIn } from './clinicFlows';
import {
  ATTACH_LABEL,
  TOM,
  conversationList,
  errorLine,
  file,
  messageChunks,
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
} from './messagingFlows';
import { deviceCall, snap, waitUntil } from './support';
import { seriousViolations } from './support/axe';

/**
 * One run serves the whole group. Tests that need server data or a delayed answer set it up
 * through the run before they open a page, so the phone's first download already meets it.
 */
const run = useMessagingRun();
/**
 * Counted in binary: 10 * MB is 10,485,760 bytes, so the refused file below has 10,485,761, one
 * more than the limit allows.
 */
const MB = 1024 * 1024;

describe('messages on the phone', () => {
  it('keeps a message written offline with two attachments waiting, and opens them offline', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    // The conversation is opened while still online, and only the writing happens offline, so the
    // message has to wait on the device.
    await setOffline(page, true);
    await writeMessage(page, 'Yes, offer both slots.', [file('rota.pdf', 2000), file('slots.png', 1500, 'image/png')]);
    await page.getByText('Message saved securely and queued for sync.').waitFor();
    const mine = thread(page).getByRole('listitem').filter({ hasText: 'Yes, offer both slots.' });
    await mine.getByText('Waiting to sync').waitFor();
    // The message and its two attachments count as one queued entry, not three.
    expect(await queuedCount(page)).toBe(1);
    await mine.getByRole('button', { name: 'Open slots.png' }).click();
    const picture = page.getByRole('dialog', { name: 'slots.png' }).getByRole('img', { name: 'slots.png' });
    await picture.waitFor();
    // A blob: address shows that the picture comes from data the page itself holds and not from a
    // server address, which could not be reached now.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.src.startsWith('blob:'))).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await messageChunks(page)).toHaveLength(2);

    // The theme is set straight on the root element, without the app's own toggle. The loop ends
    // in dark, so the accessibility check after it covers the dark thread; the earlier one covered
    // the open picture dialog.
    for (const theme of ['light', 'dark']) {
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      await snap(page, `messaging-offline-thread-${theme}`);
    }
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('says it is loading, not that there are no conversations, while the first download runs', async () => {
    // The delay has to be in place before the phone signs in, or the first download could finish
    // before the loading text is looked for.
    await run.controls.script('GET', '/api/mobile/messages', { delayMs: 3000 });
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openMessages(page);
    await conversationList(page).getByText('Loading…', { exact: true }).waitFor();
    // count() does not wait, so this reads the screen right after the loading text was seen, while
    // the three-second answer should still be pending.
    expect(await page.getByText('No conversations are available for this organization.').count()).toBe(0);
    await settled(page);
    await conversationList(page).getByText('Friday rota').waitFor();
    expect(await conversationList(page).getByText('Loading…', { exact: true }).count()).toBe(0);
  });

  // Each row breaks one rule alone: six files of 10 bytes exceed only the count, the single large
  // file only the size, and the spaces come without a file, so nothing else makes the message
  // worth sending.
  it.each([
    ['six files', 'x', Array.from({ length: 6 }, (_, i) => file(`f${i}.pdf`, 10)), 'Attach no more than five files to a message.'],
    ['a file of 10 MB and one byte', 'x', [file('big.pdf', 10 * MB + 1)], 'Each message attachment must be non-empty and no larger than 10 MB.'],
    ['a text of spaces alone', '   ', [], 'Write a message or attach a file before saving it.'],
  ])('refuses %s with the exact text and keeps the entries', async (_case, text, files, message) => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    const form = thread(page);
    await form.getByLabel('Message', { exact: true }).fill(text);
    if (files.length > 0) await form.getByLabel(ATTACH_LABEL).setInputFiles(files);
    await form.getByRole('button', { name: 'Send message' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe(message);
    expect(await form.getByLabel('Message', { exact: true }).inputValue()).toBe(text);
    // Each chosen file keeps its own remove button, so the counts are 6, 1 and 0: even the file
    // beyond the limit of five stays in the form for the member to sort out.
    expect(await form.getByRole('button', { name: /^Remove / }).count()).toBe(files.length);
    expect(await queuedCount(page)).toBe(0);
  });

  it('queues one read receipt for a server conversation opened twice offline', async () => {
    const page = await messagesOnline(run);
    // Going offline first keeps the receipts in the queue, where they can be counted; online they
    // could be sent before the count is read.
    await setOffline(page, true);
    await openConversation(page, 'Bitewings for Mrs Price');
    // Another conversation is opened in between so that the third tap really reopens the first
    // one. A receipt per tap would give three entries.
    await openConversation(page, 'Friday rota');
    await openConversation(page, 'Bitewings for Mrs Price');
    // Two conversations tapped, one of them twice: two receipts, and no unread count left on either.
    await waitForQueued(page, 2);
    await expect.poll(() => conversationList(page).getByText(/unread$/).count()).toBe(0);
  });

  it('keeps an attachment saved offline across a reload, opens it, and leaves no chunk of it after sign-out', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Bitewings for Mrs Price');
    await thread(page).getByRole('button', { name: 'Save price-medical-history.pdf offline' }).click();
    await page.getByText('Attachment saved securely for offline access.').waitFor();
    // Proves that chunks exist at this point; without it, the empty result after sign-out would
    // also pass if nothing had ever been stored.
    expect(await messageChunks(page)).not.toEqual([]);

    // Offline comes before the reload, so the attachment opened afterwards has to come from what
    // the device kept.
    await setOffline(page, true);
    await page.reload();
    await passPrompt(page);
    await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
    await openMessages(page);
    await openConversation(page, 'Bitewings for Mrs Price');
    await thread(page).getByRole('button', { name: 'Open price-medical-history.pdf' }).click();
    await page.getByRole('dialog', { name: 'price-medical-history.pdf' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: '‹ Workspace' }).click();
    // Offline, anything still waiting is named before the wipe; the member signs out anyway.
    page.on('dialog', (dialog) => void dialog.accept());
    // Playwright dismisses dialogs when no listener is registered, so the accepting listener must
    // be in place before this click.
    await page.getByRole('button', { name: 'Sign out' }).first().click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await messageChunks(page)).toEqual([]);
    // Looks for the message's text in the device's storage as well, since the chunk list covers
    // attachments only.
    expect(await deviceCall<boolean>(page, 'rawStorageContains', 'Medical history update')).toBe(false);
  });

  it('never runs a received HTML or SVG file: it is only offered to save', async () => {
    const rota = await run.conversationId('Friday rota');
    // Both files try to set a mark named ran on the top window, so a script that ran inside a
    // frame of the app would still leave a trace on the page checked below.
    await run.sendAs(TOM, rota, 'Two files', [
      { name: 'page.html', type: 'text/html', text: '<script>top.ran = "html"; parent.ran = "html"</script>' },
      { name: 'picture.svg', type: 'image/svg+xml', text: '<svg xmlns="http://www.w3.org/2000/svg" onload="top.ran = \'svg\'"><script>top.ran = "svg"</script></svg>' },
    ]);
    const page = await messagesOnline(run);
    await openConversation(page, 'Friday rota');
    for (const name of ['page.html', 'picture.svg']) {
      await thread(page).getByRole('button', { name: `Save ${name} offline` }).click();
      const open = thread(page).getByRole('button', { name: `Open ${name}` });
      await open.waitFor();
      // The wait starts before the click, because a download that began earlier than the wait
      // would be missed.
      const download = page.waitForEvent('download');
      await open.click();
      expect((await download).suggestedFilename()).toBe(name);
    }
    await waitUntil(() => page.evaluate(() => document.readyState === 'complete'));
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
    expect(await page.locator('iframe, object, embed').count()).toBe(0);
    // A file opened in its own tab would set the mark on that tab's window, not on this page, so
    // the number of pages is checked too.
    expect(page.context().pages()).toHaveLength(1);
  });

  it('shows a long list and a long thread a step at a time, the latest messages first', async () => {
    await run.stack.control('messaging/large', { organization_id: run.harbourId, conversations: 120, messages: 300 });
    const page = await messagesOnline(run);
    // The counts follow from 123 conversations shown 50 at a time: 123 - 50 leaves 73, the next
    // step leaves 23, and the last button offers just those 23.
    await conversationList(page).getByRole('button', { name: 'Show 50 more conversations (73 not shown)' }).click();
    await conversationList(page).getByRole('button', { name: 'Show 23 more conversations (23 not shown)' }).click();
    // The long thread's last message is its oldest: it stands last of the 123.
    await openConversation(page, 'Long thread');
    // Of 300 messages the first step shows 251 to 300, leaving 250. One more step of 50 reaches
    // back to 201, which then stands first.
    await expect.poll(() => thread(page).locator('.message__body').count()).toBe(50);
    expect(await thread(page).locator('.message__body').last().textContent()).toBe('Message 300 of the long thread.');
    await thread(page).getByRole('button', { name: 'Show 50 more earlier messages (250 not shown)' }).click();
    await expect.poll(() => thread(page).locator('.message__body').count()).toBe(100);
    expect(await thread(page).locator('.message__body').first().textContent()).toBe('Message 201 of the long thread.');
  });

  it('shows the empty states offline with nothing cached', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    // The connection is cut after sign-in but before the messages screen is opened, so that the
    // screen has no conversations or recipients to show.
    await setOffline(page, true);
    await openMessages(page);
    await page.getByText('No conversations are cached. Connect to load your messages.').waitFor();
    await page.getByText('Connect to load recipients before starting a conversation.').waitFor();
    // isDisabled() reads the state once, so it comes after the wait for the recipients text, when
    // the screen has settled on its empty state.
    expect(await page.getByRole('button', { name: 'New conversation' }).isDisabled()).toBe(true);
    await page.getByText('Offline mode.', { exact: true }).waitFor();
    for (const theme of ['light', 'dark']) {
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      await snap(page, `messaging-offline-empty-${theme}`);
    }
    expect(await seriousViolations(page)).toEqual([]);
  });
});
