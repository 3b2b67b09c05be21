/*
 * Serves the mobile messaging endpoints: listing conversations and possible recipients, starting
 * or continuing a conversation, reading a thread, fetching attachments and marking messages as
 * read. Access is settled first, either by middleware from the query's organization_id or by
 * enterOrganization and enterConversation, which put the organization and membership on the
 * request context for later steps. Both writing endpoints go through postMessage, which handles
 * repeats, checks, files and the transaction, and leaves the rows to startConversation or
 * sendMessage. The SQL for conversations and messages sits in the messaging store, while
 * attachment bytes live in a FileStore and are linked to rows by stored name.
 */
import { NOT_A_MEMBER, SUBSCRIPTION_LAPSED, allows, requireOrganization, requireUser } from '../access';
import { findMembership, findOrganization } from '../accounts';
import { versionStamp } from '../clock';
import type { ServerContext } from '../context';
import { noteClientUuid, takeRejection } from '../controls';
import { HttpError, invalid, readJsonObject, type AppContext } from '../http';
import { findAppliedChange, rememberAppliedChange } from '../idempotency';
import type { ServerModule } from '../module';
import { FileStore, contentDisposition, filesOf, type UploadedFile } from '../shared/files';
import { buildLargeMessaging } from './scale';
import { seedMessaging } from './seed';
import { MESSAGING_SCHEMA, messagingStore, type ConversationRow, type NewAttachment } from './store';

/**
 * Compared with the string length after trimming, which counts UTF-16 units, so an emoji outside
 * the basic plane uses two of the 5,000.
 */
export const MAX_BODY_LENGTH = 5000;
export const MAX_ATTACHMENTS = 5;
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
/**
 * A limit of its own, not the product of the two above: five files of 10 MB would make 50 MB, so
 * the sum is checked separately.
 */
export const MAX_ATTACHMENTS_TOTAL = 25 * 1024 * 1024;
export const MESSAGING_FORBIDDEN = 'You do not have permission to use messages in this organization.';
const NOT_IN_CONVERSATION = 'You are not part of this conversation.';
/** The `reject-next` resource type whose "rejection" is a stored message whose answer never arrives. */
export const ANSWER_LOST = 'message_answer_lost';

/** Where message attachments are kept. */
function messageFiles(ctx: ServerContext): FileStore {
  return new FileStore(ctx.filesDir, 'messages');
}

/** Messaging is open to members of an individually owned practice and to members holding a message permission. */
function requireMessaging(c: AppContext): void {
  // Reads the organization from the context, so it must run after byQuery or enterOrganization has
  // set it. An individually owned practice passes here without any look at permissions.
  if (c.get('organization').is_individual_owned === 1) return;
  if (!allows(c, 'view_messages', 'manage_messages')) throw new HttpError(403, MESSAGING_FORBIDDEN);
}

/**
 * The membership checks of the organization routes, for requests that name the organization
 * in a form field or through a conversation: 403 for a non-member, 402 while lapsed.
 */
function enterOrganization(c: AppContext, ctx: ServerContext, organizationId: number): void {
  // NaN, fractions, zero and negative numbers never reach the query; they end in the same 403 as
  // an organization that does not exist.
  const organization = Number.isSafeInteger(organizationId) && organizationId > 0 ? findOrganization(ctx.db, organizationId) : undefined;
  const membership = organization ? findMembership(ctx.db, organization.id, c.get('user').id) : undefined;
  // An unknown organization and one the user does not belong to give the same answer, so the reply
  // does not tell which ids exist.
  if (!organization || !membership) throw new HttpError(403, NOT_A_MEMBER);
  if (organization.subscription_status !== 'active') throw new HttpError(402, SUBSCRIPTION_LAPSED);
  // The context must be filled before requireMessaging, which reads the organization from it;
  // postMessage and the write functions rely on it afterwards.
  c.set('organization', organization);
  c.set('membership', membership);
  requireMessaging(c);
}

/**
 * Turns path or form text into an id, with 0 for whatever cannot be one: "12" gives 12, while
 * "abc", "1.5", "-3" and a missing value give 0. Row ids start at 1, so 0 finds no conversation.
 */
function conversationId(raw: string | undefined): number {
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The conversation of the path, for one of its participants who still belongs to its organization. */
function enterConversation(c: AppContext, ctx: ServerContext, id: number): ConversationRow {
  const store = messagingStore(ctx.db);
  const conversation = id > 0 ? store.conversation(id) : undefined;
  // A missing conversation and one the user takes no part in are refused alike, for the same
  // reason as in enterOrganization.
  if (!conversation || !store.isParticipant(conversation.id, c.get('user').id)) throw new HttpError(403, NOT_IN_CONVERSATION);
  // Being a participant is not enough: the participant row is separate from the membership, so
  // someone who has left the organization, or whose organization has lapsed, is stopped here.
  enterOrganization(c, ctx, conversation.organization_id);
  return conversation;
}

interface MessageForm {
  fields: Map<string, string>;
  files: UploadedFile[];
}

/**
 * Splits the multipart body into text fields and uploaded files. A body that cannot be parsed
 * becomes a 422 instead of an unhandled error.
 */
async function readMessageForm(c: AppContext): Promise<MessageForm> {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    throw new HttpError(422, 'The message must be sent as a multipart form.');
  }
  const fields = new Map<string, string>();
  for (const [key, value] of form.entries()) {
    // The first value of a repeated text field wins. File parts are skipped here and collected
    // from "attachments[]" below.
    if (typeof value === 'string' && !fields.has(key)) fields.set(key, value);
  }
  return { fields, files: await filesOf(form.getAll('attachments[]'), 'attachment') };
}

/**
 * The key that makes a retry recognizable, so it is mandatory. It is trimmed and limited to 1 to
 * 100 characters, but its format is not checked.
 */
function clientUuidOf(form: MessageForm): string {
  const uuid = form.fields.get('client_uuid')?.trim() ?? '';
  if (uuid === '' || uuid.length > 100) throw invalid('client_uuid', 'The client_uuid is required.');
  return uuid;
}

/** Checks the text and the attachments of a new message; returns the trimmed body. */
function checkMessage(form: MessageForm): string {
  const body = (form.fields.get('body') ?? '').trim();
  const { files } = form;
  // Either part alone is enough: a message with a file may have an empty body, which is then
  // stored as an empty string.
  if (body === '' && files.length === 0) throw invalid('body', 'Write a message or attach a file before sending it.');
  if (body.length > MAX_BODY_LENGTH) throw invalid('body', 'Messages must be 5,000 characters or fewer.');
  if (files.length > MAX_ATTACHMENTS) throw invalid('attachments', 'Attach no more than five files to a message.');
  if (files.some((file) => file.bytes.length < 1 || file.bytes.length > MAX_ATTACHMENT_BYTES)) {
    throw invalid('attachments', 'Each message attachment must be non-empty and no larger than 10 MB.');
  }
  // Catches sets whose files each pass the single limit: three files of 9 MB are fine one by one
  // but make 27 MB together.
  if (files.reduce((sum, file) => sum + file.bytes.length, 0) > MAX_ATTACHMENTS_TOTAL) {
    throw invalid('attachments', 'Message attachments must total 25 MB or less.');
  }
  return body;
}

/**
 * Checks presence and nothing more. Text such as "abc" becomes NaN, which enterOrganization
 * refuses with a 403.
 */
function organizationIdOf(form: MessageForm): number {
  const raw = form.fields.get('organization_id');
  if (raw === undefined || raw.trim() === '') throw invalid('organization_id', 'Name the organization.');
  return Number(raw);
}

/**
 * The common road of a start or send: membership first, then a repeat of an applied client uuid
 * answers with its first result (and stores nothing), then a scripted refusal, then the checks;
 * files are written before the transaction and removed again when it fails.
 */
async function postMessage(
  c: AppContext,
  ctx: ServerContext,
  write: (form: MessageForm, body: string, attachments: NewAttachment[]) => Record<string, unknown>,
): Promise<Response> {
  const form = await readMessageForm(c);
  // Comes before the lookup of earlier results, so someone who is no longer a member cannot fetch
  // a stored answer by repeating its uuid.
  enterOrganization(c, ctx, organizationIdOf(form));
  const organizationId = c.get('organization').id;
  const clientUuid = clientUuidOf(form);
  noteClientUuid(ctx.controls, clientUuid);
  // Uuids are kept apart per organization. Start and send share the scope, so a uuid already
  // applied by one of them gets that first answer from the other too.
  const scope = `messaging:${organizationId}`;
  const applied = findAppliedChange(ctx.db, scope, clientUuid);
  // Returns before the scripted refusals and the checks, so a retry neither uses up a test control
  // nor fails on a rule the first attempt had passed.
  if (applied) return c.json(applied.result);
  const scripted = takeRejection(ctx.controls, organizationId, 'message');
  if (scripted !== null) return c.json({ status: 'rejected', client_uuid: clientUuid, message: scripted }, 422);
  const body = checkMessage(form);
  // The inner function runs synchronously in one transaction. If write throws, for example on an
  // unknown recipient, the rows roll back and the error reaches keep, which then removes the
  // files.
  const result = messageFiles(ctx).keep(
    form.files.map((file) => file.bytes),
    (storedNames) =>
      ctx.db.transaction(() => {
        // Files and stored names are matched by position, so both lists must keep the order in
        // which the bytes were handed to keep.
        const stored = form.files.map((file, index) => ({
          name: file.name,
          mime_type: file.type,
          size: file.bytes.length,
          stored_name: storedNames[index] as string,
        }));
        // The fields from write are spread last and would replace status or client_uuid if they
        // used those names; the two write functions return only message and record.
        const answer = { status: 'saved', client_uuid: clientUuid, ...write(form, body, stored) };
        // Has to share the transaction with the message. Were it written afterwards, a crash in
        // between would leave a stored message that a retry stores a second time.
        rememberAppliedChange(ctx.db, scope, clientUuid, { organization_id: organizationId }, answer, Object.fromEntries(form.fields));
        return answer;
      })(),
  );
  // Test control: the change is stored, then the answer is lost on the way back.
  if (takeRejection(ctx.controls, organizationId, ANSWER_LOST) !== null) {
    // Cuts the connection once everything is committed, so the client sees a network failure. Its
    // retry with the same uuid then gets the saved answer from the early return above.
    c.env.incoming.socket.destroy();
    return c.body(null, 500);
  }
  return c.json(result);
}

/**
 * Runs inside postMessage's transaction, so a throw here undoes everything. It finds or creates
 * the two-person conversation, then adds the message to it. The client_uuid of a newly created
 * conversation is also stored as its client_conversation_uuid, which is how sendMessage can find
 * it later.
 */
function startConversation(c: AppContext, ctx: ServerContext, form: MessageForm, body: string, attachments: NewAttachment[]): Record<string, unknown> {
  const store = messagingStore(ctx.db);
  const user = c.get('user');
  const organization = c.get('organization');
  const recipientId = Number(form.fields.get('recipient_id'));
  const recipient = Number.isSafeInteger(recipientId) && recipientId > 0 ? findMembership(ctx.db, organization.id, recipientId) : undefined;
  if (!recipient) throw invalid('recipient_id', 'Choose a recipient who is a member of this organization.');
  // The sender is a member too and so passes the check above. Without this line the conversation
  // would end up with a single participant, since a duplicate participant row is ignored.
  if (recipientId === user.id) throw invalid('recipient_id', 'Choose someone other than yourself.');
  const subject = (form.fields.get('subject') ?? '').trim();
  if (subject.length > 255) throw invalid('subject', 'The subject may not be longer than 255 characters.');
  // One stamp serves both the conversation and its first message, so created_at and
  // last_message_at agree when the conversation is new.
  const now = versionStamp();
  // Writing again to someone under the same subject continues that conversation.
  const conversation =
    store.directConversation(organization.id, user.id, recipientId, subject || null) ??
    store.createConversation(organization.id, subject || null, user.id, [user.id, recipientId], form.fields.get('client_uuid') ?? null, now);
  const messageId = store.addMessage(conversation.id, user.id, body, form.fields.get('client_uuid') ?? null, now, attachments);
  // The conversation is read again because addMessage has changed its last_message_at; the row
  // held above still has the old value.
  return {
    message: 'Conversation started.',
    record: { conversation: store.conversationRecord(store.conversation(conversation.id) as ConversationRow, user.id), message: store.message(messageId) },
  };
}

/**
 * Adds a message to an existing conversation, also inside postMessage's transaction. A filled
 * conversation_id takes precedence: if it is wrong, the phone's uuid is not tried as a fallback.
 */
function sendMessage(c: AppContext, ctx: ServerContext, form: MessageForm, body: string, attachments: NewAttachment[]): Record<string, unknown> {
  const store = messagingStore(ctx.db);
  const user = c.get('user');
  const organizationId = c.get('organization').id;
  const rawId = form.fields.get('conversation_id')?.trim() ?? '';
  const localUuid = form.fields.get('client_conversation_uuid')?.trim() ?? '';
  // A message into a conversation started on the phone may still name it by the phone's uuid.
  const conversation =
    rawId !== '' ? store.conversation(conversationId(rawId)) : localUuid !== '' ? store.conversationByClientUuid(organizationId, localUuid) : undefined;
  // The lookup by id covers every organization, so the match with the one the user has entered is
  // made here. Otherwise a message could be filed under another organization than the one checked.
  if (!conversation || conversation.organization_id !== organizationId) {
    throw invalid('conversation_id', 'This conversation does not exist on the server. Start it first, then send the message again.');
  }
  if (!store.isParticipant(conversation.id, user.id)) throw new HttpError(403, NOT_IN_CONVERSATION);
  const messageId = store.addMessage(conversation.id, user.id, body, form.fields.get('client_uuid') ?? null, versionStamp(), attachments);
  return { message: 'Message sent.', record: store.message(messageId) };
}

/** Conversations between the members of an organization, with attachments. */
export const messagingModule: ServerModule = {
  name: 'messaging',
  schema: MESSAGING_SCHEMA,
  seed: (db, network, options, files) => seedMessaging(db, network, options, files),
  // The attachments, the text fields and the multipart framing.
  bodyLimits: ['start', 'send'].map((action) => ({
    method: 'POST' as const,
    path: `/api/mobile/messages/${action}`,
    maxBytes: MAX_ATTACHMENTS_TOTAL + 1024 * 1024,
    message: 'Message attachments must total 25 MB or less.',
  })),
  routes(app, ctx) {
    const store = () => messagingStore(ctx.db);
    // For routes that name the organization in the query. The other routes only require a user and
    // work out the organization from the form or the conversation.
    const byQuery = requireOrganization(ctx, { query: 'organization_id' });

    if (ctx.options.testControls) {
      // Scale on request: one conversation of `messages` messages among `conversations` in all.
      app.post('/__test/messaging/large', async (c) => {
        // A missing or malformed JSON body counts as an empty object, so a bare POST builds the
        // default size.
        const body = await readJsonObject(c).catch(() => ({}) as Record<string, unknown>);
        // Reads one whole number from the body. An absent or null field takes the fallback, which
        // must pass the range check as well; a numeric string such as "10" is refused.
        const count = (field: string, fallback: number, max: number) => {
          const value = body[field] ?? fallback;
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
            throw invalid(field, `${field} must be a whole number from 1 to ${max}.`);
          }
          return value;
        };
        // Without a harbour organization the fallback is 0, which fails the minimum of 1 and so
        // reports the field rather than building anything.
        const organizationId = count('organization_id', ctx.network.organizations.harbour?.id ?? 0, Number.MAX_SAFE_INTEGER);
        const conversationId = buildLargeMessaging(ctx.db, {
          organizationId,
          userId: ctx.network.accounts.admin.id,
          conversations: count('conversations', 500, 10_000),
          messages: count('messages', 2000, 100_000),
        });
        return c.json({ conversation_id: conversationId });
      });
    }

    app.get('/api/mobile/messages', byQuery, (c) => {
      requireMessaging(c);
      return c.json({ conversations: store().conversationsOf(c.get('organization').id, c.get('user').id) });
    });

    app.get('/api/mobile/messages/users', byQuery, (c) => {
      requireMessaging(c);
      // An empty search lists every member except the caller. Matching uses instr, so "%" and "_"
      // are ordinary characters, not wildcards.
      const search = (c.req.query('search') ?? '').trim().toLowerCase();
      const users = ctx.db
        .prepare(
          `SELECT u.id, u.name, u.email, u.position, m.role FROM memberships m JOIN users u ON u.id = m.user_id
           WHERE m.organization_id = ? AND u.id <> ? AND (? = '' OR instr(lower(u.name), ?) > 0 OR instr(lower(u.email), ?) > 0)
           ORDER BY u.name COLLATE NOCASE, u.id`,
        )
        .all(c.get('organization').id, c.get('user').id, search, search, search);
      return c.json({ users });
    });

    app.post('/api/mobile/messages/start', requireUser(ctx), (c) =>
      postMessage(c, ctx, (form, body, attachments) => startConversation(c, ctx, form, body, attachments)),
    );
    app.post('/api/mobile/messages/send', requireUser(ctx), (c) =>
      postMessage(c, ctx, (form, body, attachments) => sendMessage(c, ctx, form, body, attachments)),
    );

    app.get('/api/mobile/messages/attachments/:attachmentId', requireUser(ctx), (c) => {
      const id = Number(c.req.param('attachmentId'));
      const attachment = Number.isSafeInteger(id) && id > 0 ? store().attachment(id) : undefined;
      const conversation = attachment ? store().conversationOfMessage(attachment.message_id) : undefined;
      // Covers both an unusable id and a row that is gone. It comes before the access check
      // because the conversation to check is only known through the attachment's message.
      if (!attachment || conversation === undefined) throw new HttpError(404, 'This message attachment is no longer available.');
      // An attachment has no access rule of its own; whoever may read its conversation may
      // download it. This must stay ahead of reading the file.
      enterConversation(c, ctx, conversation);
      const bytes = messageFiles(ctx).read(attachment.stored_name);
      // The row can outlive its file on disk, so absent bytes get the same 404 as an absent row.
      if (!bytes) throw new HttpError(404, 'This message attachment is no longer available.');
      return c.body(new Uint8Array(bytes), 200, {
        'Content-Type': attachment.mime_type,
        'Content-Length': String(bytes.length),
        'Content-Disposition': contentDisposition(attachment.name),
      });
    });

    // Reading a thread does not mark it as read; the unread count stays until the client posts to
    // the read route.
    app.get('/api/mobile/messages/:conversationId/messages', requireUser(ctx), (c) => {
      const conversation = enterConversation(c, ctx, conversationId(c.req.param('conversationId')));
      return c.json({ conversation: store().conversationRecord(conversation, c.get('user').id), messages: store().thread(conversation.id) });
    });

    app.post('/api/mobile/messages/:conversationId/read', requireUser(ctx), (c) => {
      const conversation = enterConversation(c, ctx, conversationId(c.req.param('conversationId')));
      store().markRead(conversation.id, c.get('user').id);
      // Zero needs no new count: markRead has just moved the user's marker to the highest message
      // id of the conversation.
      return c.json({ status: 'saved', conversation_id: conversation.id, unread_count: 0 });
    });
  },
};
