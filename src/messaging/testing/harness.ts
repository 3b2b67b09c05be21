/** Messaging's fixtures over the shared workspace harness: the admin at a clinic with someone to write to. */
import { sampleFile, signedInPhone, type ReferenceServer, type SignedInPhone } from '../../testing/harness';
import type { MessageAuthor, MessageUser } from '../types';

export { outboxRows, useReferenceServer as useMessagingServer } from '../../testing/harness';

export interface MessagingPhone extends SignedInPhone {
  organizationId: number;
  author: MessageAuthor;
  /** Another member of the organization who can be written to. */
  recipient: MessageUser;
}

/** A reseeded server, a fresh phone with its database open, and the network admin signed in at Harbourview. */
export async function freshMessaging(reference: ReferenceServer, organizationKey = 'harbour'): Promise<MessagingPhone> {
  const phone = await signedInPhone(reference);
  const { server } = reference;
  const admin = server.context.network.accounts.admin;
  const organizationId = server.organizationId(organizationKey);
  const answer = await server.request(`/api/mobile/messages/users?organization_id=${organizationId}&search=`, { token: phone.token });
  const { users } = (await answer.json()) as { users: MessageUser[] };
  const recipient = users.find((user) => user.name === 'Tom Becker') ?? (users[0] as MessageUser);
  return { ...phone, organizationId, author: { id: admin.id, name: 'Amara Okafor' }, recipient };
}

/** A file with a name, a type and repeatable content. */
export function messageFile(name: string, size: number, type = 'application/pdf'): File {
  return sampleFile(name, size, type);
}

/** The server's stored messages of a conversation, as the admin reads them. */
export async function serverThread(phone: MessagingPhone, conversationId: number): Promise<Record<string, unknown>[]> {
  const response = await phone.server.request(`/api/mobile/messages/${conversationId}/messages`, { token: phone.token });
  return ((await response.json()) as { messages: Record<string, unknown>[] }).messages;
}
