/** How a member gets to the messages of Harbourview in the browser tests, and what the tests send and read. */
import { beforeEach } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ADMIN, DEMO_PASSWORD, HARBOURVIEW, passPrompt, signIn } from './clinicFlows';
import { deviceCall, waitUntil } from './support';
import { serverToken, usePhoneRun, type PhoneRun } from './support/phoneRun';

export { passPrompt };

export const TOM = 'tom.becker@harbourview-dental.test';
export const ATTACH_LABEL = 'Attach files (up to 5 files, 10 MB each)';

export interface ServerMessage {
  id: number;
  body: string;
  client_uuid?: string;
  attachments: { id: number; name: string }[];
}

export interface MessagingRun extends PhoneRun {
  token(email?: string): Promise<string>;
  /** Harbourview's conversations as the account sees them on the server. */
  conversations(email?: string): Promise<{ id: number; subject: string | null; client_conversation_uuid: string | null }[]>;
  conversationId(subject: string): Promise<number>;
  serverThread(conversationId: number): Promise<ServerMessage[]>;
  /** Sends a message as another member, straight to the server. */
  sendAs(email: string, conversationId: number, body: string, files?: { name: string; type: string; text: string }[]): Promise<void>;
}

export function useMessagingRun(): MessagingRun {
  const tokens = new Map<string, string>();
  const base = usePhoneRun();
  beforeEach(() => tokens.clear());
  const run: MessagingRun = Object.assign(base, {
    async token(email = ADMIN) {
      const known = tokens.get(email);
      if (known) return known;
      const token = await serverToken(run.stack, email, DEMO_PASSWORD);
      tokens.set(email, token);
      return token;
    },
    async conversations(email = ADMIN) {
      const response = await fetch(`${run.stack.serverUrl}/api/mobile/messages?organization_id=${run.harbourId}`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${await run.token(email)}` },
      });
      return ((await response.json()) as { conversations: Awaited<ReturnType<MessagingRun['conversations']>> }).conversations;
    },
    async conversationId(subject: string) {
      const found = (await run.conversations()).find((conversation) => conversation.subject === subject);
      if (!found) throw new Error(`no conversation "${subject}" on the server`);
      return found.id;
    },
    async serverThread(conversationId: number) {
      const response = await fetch(`${run.stack.serverUrl}/api/mobile/messages/${conversationId}/messages`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${await run.token()}` },
      });
      return ((await response.json()) as { messages: ServerMessage[] }).messages;
    },
    async sendAs(email: string, conversationId: number, body: string, files: { name: string; type: string; text: string }[] = []) {
      const form = new FormData();
      form.append('client_uuid', crypto.randomUUID());
      form.append('organization_id', String(run.harbourId));
      form.append('conversation_id', String(conversationId));
      form.append('body', body);
      for (const file of files) form.append('attachments[]', new Blob([file.text], { type: file.type }), file.name);
      const response = await fetch(`${run.stack.serverUrl}/api/mobile/messages/send`, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${await run.token(email)}` },
        body: form,
      });
      if (!response.ok) throw new Error(`sending as ${email} failed with ${response.status}`);
    },
  });
  return run;
}

/** From the organization list into Harbourview's messages. */
export async function openMessages(page: Page): Promise<void> {
  await page.getByText(HARBOURVIEW).first().click();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.getByRole('heading', { name: 'Messages', exact: true }).waitFor();
}

/** A new phone signed in as the admin, on Harbourview's messages, online and refreshed. */
export async function messagesOnline(run: MessagingRun): Promise<Page> {
  const page = await run.openPhone();
  await signIn(page, ADMIN);
  await openMessages(page);
  await settled(page);
  return page;
}

/** The screen once it has read the cache and, online, finished its refresh. */
export async function settled(page: Page): Promise<void> {
  await page.locator('.messaging-screen[aria-busy="false"]').waitFor();
}

/** Airplane mode on or off, and the app has seen it. */
export async function setOffline(page: Page, offline: boolean): Promise<void> {
  await deviceCall(page, 'setAirplaneMode', offline);
  await page.getByText(offline ? 'Offline' : 'Online', { exact: true }).first().waitFor();
}

export const thread = (page: Page): Locator => page.getByRole('region', { name: 'Message thread' });
export const conversationList = (page: Page): Locator => page.getByRole('navigation', { name: 'Conversations' });
export const errorLine = (page: Page): Locator => page.getByRole('alert');
export const noticeLine = (page: Page): Locator => page.locator('p[role="status"]');

/**
 * Taps a conversation of the list by its title and waits until every tap's work is done: online
 * its thread refreshed and its read mark sent, so going offline next queues no read mark.
 */
export async function openConversation(page: Page, title: string): Promise<void> {
  await conversationList(page).getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await thread(page).getByRole('heading', { name: title, exact: true }).waitFor();
  await page.locator('.message-thread[aria-busy="false"]').waitFor();
}

export function file(name: string, size: number, type = 'application/pdf') {
  const buffer = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) buffer[i] = (i * 31 + name.length) % 251;
  return { name, mimeType: type, buffer };
}

/** Writes into the open thread's form, with files, and submits it. */
export async function writeMessage(page: Page, text: string, files: ReturnType<typeof file>[] = []): Promise<void> {
  const form = thread(page);
  await form.getByLabel('Message', { exact: true }).fill(text);
  if (files.length > 0) await form.getByLabel(ATTACH_LABEL).setInputFiles(files);
  await form.getByRole('button', { name: /^(Send message|Save message offline)$/ }).click();
}

/** The queued count of the heading line. */
export async function queuedCount(page: Page): Promise<number> {
  const line = await page.getByText(/ · \d+ queued$/).textContent();
  return Number(/(\d+) queued/.exec(line ?? '')?.[1] ?? NaN);
}

export async function waitForQueued(page: Page, count: number): Promise<void> {
  await waitUntil(async () => (await queuedCount(page)) === count, { message: `${count} queued` });
}

/** The vault's chunk files of message attachments on the phone. */
export async function messageChunks(page: Page): Promise<string[]> {
  const files = await deviceCall<{ data: string[] }>(page, 'listFiles');
  return files.data.filter((name) => name.startsWith('molarwick-media-'));
}
