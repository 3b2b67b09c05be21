/*
 * Keeps conversations, participants, messages and attachment records in SQLite, and shapes them
 * into the records the app receives. Reads go from raw rows through messageRecord and
 * conversationRecord, which add attachments, participants and unread counts. Unread state is one
 * number per participant, the highest message id read, so it depends on ids growing with each
 * message. The store checks no permissions and opens no transactions; callers do both.
 * messagingStore hands out one store per database handle.
 */
import type { Db } from '../db';

/**
 * AUTOINCREMENT keeps a deleted id from being used again, which the read markers need:
 * last_read_message_id is compared with message ids, and 0 means nothing read. The client uuids
 * carry no unique constraint, so repeats must be caught before a row is inserted. The cascades
 * work only while SQLite's foreign key enforcement is on.
 */
export const MESSAGING_SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  subject TEXT,
  type TEXT NOT NULL DEFAULT 'direct',
  created_by INTEGER REFERENCES users(id),
  client_conversation_uuid TEXT,
  created_at TEXT NOT NULL,
  last_message_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_organization ON conversations(organization_id, last_message_at);
CREATE TABLE IF NOT EXISTS conversation_participants (
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_message_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS conversation_participants_user ON conversation_participants(user_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  client_uuid TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, id);
CREATE TABLE IF NOT EXISTS message_attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  stored_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS message_attachments_message ON message_attachments(message_id);
`;

export interface ConversationRow {
  id: number;
  organization_id: number;
  subject: string | null;
  type: string;
  created_by: number | null;
  client_conversation_uuid: string | null;
  created_at: string;
  last_message_at: string;
}

/**
 * A message joined with its author: user_name comes from the users table and is not a column of
 * messages.
 */
interface MessageRow {
  id: number;
  conversation_id: number;
  user_id: number;
  user_name: string;
  body: string;
  client_uuid: string | null;
  created_at: string;
}

export interface AttachmentRow {
  id: number;
  message_id: number;
  name: string;
  mime_type: string;
  size: number;
  stored_name: string;
}

/**
 * An attachment whose bytes are already on disk under stored_name; the store only records it and
 * never touches the file.
 */
export interface NewAttachment {
  name: string;
  mime_type: string;
  size: number;
  stored_name: string;
}

/**
 * Stops before the WHERE so that each statement can add its own. Sharing it keeps the columns of
 * all message queries in line with MessageRow.
 */
const MESSAGE_SELECT = `SELECT m.id, m.conversation_id, m.user_id, u.name AS user_name, m.body, m.client_uuid, m.created_at
  FROM messages m JOIN users u ON u.id = m.user_id`;

/** Prepared statements of conversations, messages and attachments. */
export class MessagingStore {
  private readonly statements;

  /**
   * Preparing a statement fails if its table does not exist, so the schema must be applied before
   * the first store is built for a database.
   */
  constructor(readonly db: Db) {
    // Two queries deserve care. The unread count takes messages by others with an id above the
    // member's marker: with marker 7 and messages 6, 8 and 9, of which 9 is their own, it is 1.
    // directBetween demands both people and a participant count of exactly 2, so a larger group
    // containing them does not match, and the oldest conversation wins if there are several.
    this.statements = {
      conversation: db.prepare('SELECT * FROM conversations WHERE id = ?'),
      byClientUuid: db.prepare('SELECT * FROM conversations WHERE organization_id = ? AND client_conversation_uuid = ?'),
      listFor: db.prepare(
        `SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
         WHERE c.organization_id = ? AND p.user_id = ? ORDER BY c.last_message_at DESC, c.id DESC`,
      ),
      participants: db.prepare(
        `SELECT u.id, u.name, u.position, p.last_read_message_id FROM conversation_participants p JOIN users u ON u.id = p.user_id
         WHERE p.conversation_id = ? ORDER BY u.name COLLATE NOCASE, u.id`,
      ),
      participant: db.prepare('SELECT last_read_message_id FROM conversation_participants WHERE conversation_id = ? AND user_id = ?').pluck(),
      unread: db
        .prepare(
          `SELECT COUNT(*) FROM messages m JOIN conversation_participants p ON p.conversation_id = m.conversation_id AND p.user_id = ?
           WHERE m.conversation_id = ? AND m.user_id <> ? AND m.id > p.last_read_message_id`,
        )
        .pluck(),
      latest: db.prepare(`${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT 1`),
      thread: db.prepare(`${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.created_at, m.id`),
      message: db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`),
      attachments: db.prepare('SELECT * FROM message_attachments WHERE message_id = ? ORDER BY id'),
      attachment: db.prepare('SELECT * FROM message_attachments WHERE id = ?'),
      insertConversation: db.prepare(
        `INSERT INTO conversations (organization_id, subject, type, created_by, client_conversation_uuid, created_at, last_message_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertParticipant: db.prepare('INSERT OR IGNORE INTO conversation_participants (conversation_id, user_id, last_read_message_id) VALUES (?, ?, 0)'),
      insertMessage: db.prepare('INSERT INTO messages (conversation_id, user_id, body, client_uuid, created_at) VALUES (?, ?, ?, ?, ?)'),
      insertAttachment: db.prepare('INSERT INTO message_attachments (message_id, name, mime_type, size, stored_name) VALUES (?, ?, ?, ?, ?)'),
      touch: db.prepare('UPDATE conversations SET last_message_at = ? WHERE id = ?'),
      markRead: db.prepare(
        `UPDATE conversation_participants SET last_read_message_id = MAX(last_read_message_id, ?)
         WHERE conversation_id = ? AND user_id = ?`,
      ),
      maxMessage: db.prepare('SELECT COALESCE(MAX(id), 0) FROM messages WHERE conversation_id = ?').pluck(),
      directBetween: db.prepare(
        `SELECT c.* FROM conversations c
         JOIN conversation_participants a ON a.conversation_id = c.id AND a.user_id = ?
         JOIN conversation_participants b ON b.conversation_id = c.id AND b.user_id = ?
         WHERE c.organization_id = ? AND c.type = 'direct' AND COALESCE(lower(c.subject), '') = lower(?)
           AND (SELECT COUNT(*) FROM conversation_participants p WHERE p.conversation_id = c.id) = 2
         ORDER BY c.id LIMIT 1`,
      ),
    };
  }

  conversation(id: number): ConversationRow | undefined {
    return this.statements.conversation.get(id) as ConversationRow | undefined;
  }

  /**
   * Limited to one organization, so a phone's uuid cannot reach a conversation elsewhere.
   * Conversations stored without a uuid never match, since NULL equals nothing in SQL.
   */
  conversationByClientUuid(organizationId: number, uuid: string): ConversationRow | undefined {
    return this.statements.byClientUuid.get(organizationId, uuid) as ConversationRow | undefined;
  }

  isParticipant(conversationId: number, userId: number): boolean {
    // The value found is the read marker, which is 0 for a participant who has read nothing, so it
    // must be compared with undefined and not tested for truth.
    return this.statements.participant.get(conversationId, userId) !== undefined;
  }

  /** The direct conversation of exactly these two people under this subject, if one exists. */
  directConversation(organizationId: number, userId: number, otherId: number, subject: string | null): ConversationRow | undefined {
    // A null subject is passed as an empty string, which is what the query turns a NULL subject
    // into; a plain comparison with NULL would find nothing. Case is ignored, so "Friday Rota"
    // continues "Friday rota".
    return this.statements.directBetween.get(userId, otherId, organizationId, subject ?? '') as ConversationRow | undefined;
  }

  /** A message as the app receives it, with its attachments (never their stored names). */
  messageRecord(row: MessageRow): Record<string, unknown> {
    const attachments = (this.statements.attachments.all(row.id) as AttachmentRow[]).map((a) => ({
      id: a.id,
      name: a.name,
      mime_type: a.mime_type,
      size: a.size,
    }));
    // client_uuid is left out altogether, not sent as null, when the message was stored without
    // one.
    return {
      id: row.id,
      conversation_id: row.conversation_id,
      user_id: row.user_id,
      user_name: row.user_name,
      body: row.body,
      created_at: row.created_at,
      ...(row.client_uuid ? { client_uuid: row.client_uuid } : {}),
      attachments,
    };
  }

  /**
   * The id must belong to an existing message: there is no check for a missing row, and
   * messageRecord would throw on it. Callers pass an id they have just inserted.
   */
  message(id: number): Record<string, unknown> {
    return this.messageRecord(this.statements.message.get(id) as MessageRow);
  }

  /**
   * Oldest first by creation time, with the id deciding ties. Each message costs one more query
   * for its attachments, which adds up in a long thread.
   */
  thread(conversationId: number): Record<string, unknown>[] {
    return (this.statements.thread.all(conversationId) as MessageRow[]).map((row) => this.messageRecord(row));
  }

  /** A conversation as one member sees it: participants, latest message and their unread count. */
  conversationRecord(row: ConversationRow, userId: number): Record<string, unknown> {
    // Copied field by field so that other people's read markers, which the query also selects,
    // stay out of the answer.
    const participants = (this.statements.participants.all(row.id) as { id: number; name: string; position: string | null }[]).map((p) => ({
      id: p.id,
      name: p.name,
      position: p.position,
    }));
    // Picked by highest id, not by time. A conversation without messages has none and reports
    // null.
    const latest = this.statements.latest.get(row.id) as MessageRow | undefined;
    return {
      id: row.id,
      organization_id: row.organization_id,
      subject: row.subject,
      type: row.type,
      client_conversation_uuid: row.client_conversation_uuid,
      participants,
      unread_count: this.statements.unread.get(userId, row.id, userId) as number,
      latest_message: latest ? this.messageRecord(latest) : null,
      last_message_at: row.last_message_at,
      created_at: row.created_at,
    };
  }

  conversationsOf(organizationId: number, userId: number): Record<string, unknown>[] {
    return (this.statements.listFor.all(organizationId, userId) as ConversationRow[]).map((row) => this.conversationRecord(row, userId));
  }

  /**
   * Inserts the conversation and its participants, then reads the row back so the caller gets the
   * stored values. These are separate statements, so a caller that needs all or nothing wraps them
   * in a transaction, as postMessage does.
   */
  createConversation(organizationId: number, subject: string | null, createdBy: number, participants: number[], clientUuid: string | null, now: string): ConversationRow {
    // The stamp fills both created_at and last_message_at, so a conversation has a place in the
    // list even before its first message.
    const id = Number(this.statements.insertConversation.run(organizationId, subject, 'direct', createdBy, clientUuid, now, now).lastInsertRowid);
    // Each participant starts with marker 0. A user listed twice gets one row, because the insert
    // ignores a repeated key.
    for (const userId of participants) this.statements.insertParticipant.run(id, userId);
    return this.conversation(id) as ConversationRow;
  }

  /** Adds a message (its author has read everything up to it) and returns its id. */
  addMessage(conversationId: number, userId: number, body: string, clientUuid: string | null, now: string, attachments: NewAttachment[]): number {
    const id = Number(this.statements.insertMessage.run(conversationId, userId, body, clientUuid, now).lastInsertRowid);
    for (const a of attachments) this.statements.insertAttachment.run(id, a.name, a.mime_type, a.size, a.stored_name);
    // Sets the time without comparing, so adding an older message later would move the
    // conversation down the list.
    this.statements.touch.run(now, conversationId);
    // Needs the new message's id, so it follows the insert. Besides their own message, it marks
    // everything earlier in the conversation as read for the author.
    this.statements.markRead.run(id, conversationId, userId);
    return id;
  }

  markRead(conversationId: number, userId: number): void {
    // An empty conversation yields 0 here, which leaves the marker as it is. The update takes the
    // larger of old and new value, so a marker never goes back.
    this.statements.markRead.run(this.statements.maxMessage.get(conversationId) as number, conversationId, userId);
  }

  /** Marks read up to a message (seeding the demo's unread state). */
  markReadUpTo(conversationId: number, userId: number, messageId: number): void {
    this.statements.markRead.run(messageId, conversationId, userId);
  }

  attachment(id: number): AttachmentRow | undefined {
    return this.statements.attachment.get(id) as AttachmentRow | undefined;
  }

  /**
   * Gives undefined for an unknown message, which the attachment route turns into a 404.
   */
  conversationOfMessage(messageId: number): number | undefined {
    return (this.statements.message.get(messageId) as MessageRow | undefined)?.conversation_id;
  }
}

/**
 * Keyed weakly by the database handle, so a database that is no longer used can be collected
 * together with its store.
 */
const stores = new WeakMap<Db, MessagingStore>();

/**
 * Prepared statements belong to one connection, hence one store per handle. Reusing it makes this
 * cheap enough to call on every request, without preparing the statements again.
 */
export function messagingStore(db: Db): MessagingStore {
  let store = stores.get(db);
  if (!store) {
    store = new MessagingStore(db);
    stores.set(db, store);
  }
  return store;
}
