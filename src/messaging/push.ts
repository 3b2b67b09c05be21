/** The messaging push: queued starts, sends and read receipts of one organization, oldest first. */
import { UnreadableAnswer, httpStatusOf, isJsonObject, isNetworkFailure, isServerId, isUnreadableAnswer, type UploadFile, type WireFields } from '../api';
import { createJoinedPushes, type JoinedPushes } from '../shared';
import type { JsonRecord, Organization, VaultFile } from '../shared/types';
import {
  deleteQueuedChange,
  getQueuedChange,
  isLiveDatabaseHandle,
  listQueuedChanges,
  markQueuedChangeRejected,
  readEncryptedFile,
  storeServerAck,
  type DatabaseHandle,
  type QueuedChange,
} from '../storage';
import {
  applyConfirmedSends,
  applyConfirmedStart,
  confirmedConversationId,
  conversationOfSend,
  markMessageNeedsReview,
  markMessageSent,
  threadOfChange,
} from './confirm';
import {
  MESSAGING_ENDPOINTS,
  READ_ENDPOINT,
  SEND_ENDPOINT,
  START_ENDPOINT,
  mappedConversationId,
} from './records';
import { postMessage, postReadReceipt, postStartConversation } from './requests';
import type { ConversationMapping, MessagingSyncResult, ReadPayload, SendPayload, StartPayload } from './types';

const REJECTED_TEXT = 'The server rejected this message.';
const CONFIRMED_PREFIX = 'Server confirmed the message; local cleanup needs retry: ';

/** The messaging pushes of each organization, per database handle, under the one rule of queue pushes. */
const pushesByDatabase = new WeakMap<DatabaseHandle, JoinedPushes<MessagingSyncResult>>();
/** The rows the latest push of each organization listed when it began, per database handle. */
const listedByDatabase = new WeakMap<DatabaseHandle, Map<number, ReadonlySet<string>>>();

function pushesOf(db: DatabaseHandle): JoinedPushes<MessagingSyncResult> {
  let pushes = pushesByDatabase.get(db);
  if (!pushes) pushesByDatabase.set(db, (pushes = createJoinedPushes<MessagingSyncResult>()));
  return pushes;
}

function listedOf(db: DatabaseHandle): Map<number, ReadonlySet<string>> {
  let listed = listedByDatabase.get(db);
  if (!listed) listedByDatabase.set(db, (listed = new Map()));
  return listed;
}


function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Failures after which the same request may well pass later: no answer, a server fault, a
 * time-out, a rate limit, the session (401) or the organization's subscription (402). They
 * stop the push and leave the change waiting, unmarked.
 */
function stopsUnmarked(failure: unknown): boolean {
  if (isNetworkFailure(failure) || isUnreadableAnswer(failure)) return true;
  const status = httpStatusOf(failure);
  return status !== undefined && (status >= 500 || [401, 402, 408, 429].includes(status));
}

async function readFiles(entries: readonly VaultFile[]): Promise<UploadFile[]> {
  const files: UploadFile[] = [];
  for (const entry of entries) files.push({ name: entry.name, type: entry.type, data: await readEncryptedFile(entry) });
  return files;
}

type SendTarget = { fields: WireFields } | { skip: true };

/**
 * Where a send into a conversation started here goes. Mapped: the server id. Its start still
 * waits for the server: not yet (this conversation's messages wait; the others go on).
 * Otherwise (the start's acknowledgement names no conversation, or the start is gone) the
 * acknowledgement's id, or the uuid itself, which the server resolves or refuses: a refusal
 * marks the message for review, where it can be discarded.
 */
async function sendTarget(db: DatabaseHandle, organizationId: number, payload: SendPayload): Promise<SendTarget> {
  const uuid = payload.client_conversation_uuid;
  const base = { client_uuid: payload.client_uuid, organization_id: payload.organization_id, body: payload.body };
  if (!uuid) return { fields: { ...base, conversation_id: payload.conversation_id } };
  const mapped = await mappedConversationId(db, organizationId, uuid);
  if (mapped !== undefined) return { fields: { ...base, conversation_id: mapped } };
  const start = await getQueuedChange(db, uuid);
  const startIsHere = start?.endpoint === START_ENDPOINT && start.organization_id === organizationId;
  if (startIsHere && !start.server_ack) return { skip: true };
  const acknowledged = startIsHere ? confirmedConversationId(start.server_ack) : undefined;
  if (acknowledged !== undefined) return { fields: { ...base, conversation_id: acknowledged } };
  return { fields: { ...base, client_conversation_uuid: uuid } };
}

/** A send the server confirmed, waiting to be applied with the others of its conversation. */
interface ConfirmedRow {
  row: QueuedChange;
  record: JsonRecord;
}

interface PushState {
  result: MessagingSyncResult;
  /** Conversations started here whose start is not confirmed yet: their sends wait. */
  waitingConversations: Set<string>;
  /**
   * Confirmed sends by server conversation, applied together when the push ends or stops (and
   * at least every second of a slow one): rewriting a long thread and the list once per message
   * would cost more than sending it. Each row keeps its acknowledgement meanwhile, so nothing is
   * sent twice if the app stops before then.
   */
  confirmed: Map<number, ConfirmedRow[]>;
  /** When the oldest confirmation still waiting to be applied came (Date.now()). */
  confirmedSince: number;
}

/** A slow push applies what was confirmed at least this often, so the cache never lags far behind. */
const APPLY_AT_LEAST_EVERY_MS = 1000;

/**
 * Whether a send or start answer speaks of the change sent: a status text, this change's uuid when
 * it names one, and a record that is an object with server ids (a start's conversation and message).
 */
function answerFits(row: QueuedChange, answer: JsonRecord): boolean {
  if (typeof answer.status !== 'string') return false;
  const uuid = typeof row.payload.client_uuid === 'string' ? row.payload.client_uuid : row.client_uuid;
  if (answer.client_uuid !== undefined && answer.client_uuid !== uuid) return false;
  if (answer.status !== 'saved' || answer.record === undefined || answer.record === null) return true;
  const { record } = answer;
  if (!isJsonObject(record)) return false;
  if (row.endpoint !== START_ENDPOINT) return isServerId(record.id);
  const { conversation, message } = record;
  return isJsonObject(conversation) && isServerId(conversation.id) && (message === undefined || message === null || (isJsonObject(message) && isServerId(message.id)));
}

/** Sends one row; answers false when the push must stop after it. */
async function pushRow(
  db: DatabaseHandle,
  token: string,
  organizationId: number,
  row: QueuedChange,
  state: PushState,
): Promise<boolean> {
  const payload = row.payload;
  if (row.endpoint === SEND_ENDPOINT) {
    const uuid = (payload as Partial<SendPayload>).client_conversation_uuid;
    if (uuid && state.waitingConversations.has(String(uuid))) return true;
  }
  let acknowledgement: JsonRecord | null = row.server_ack;
  try {
    if (row.endpoint === READ_ENDPOINT) {
      await postReadReceipt(token, Number((payload as Partial<ReadPayload>).conversation_id));
      await deleteQueuedChange(db, row.client_uuid);
      state.result.saved += 1;
      return true;
    }
    if (!acknowledgement) {
      let answer: JsonRecord;
      if (row.endpoint === START_ENDPOINT) {
        const start = payload as unknown as StartPayload;
        const files = await readFiles(row.media_files);
        answer = await postStartConversation(
          token,
          {
            client_uuid: start.client_uuid,
            organization_id: start.organization_id,
            recipient_id: start.recipient_id,
            subject: start.subject,
            body: start.body,
          },
          files,
        );
      } else {
        const target = await sendTarget(db, organizationId, payload as unknown as SendPayload);
        if ('skip' in target) {
          state.waitingConversations.add(String((payload as unknown as SendPayload).client_conversation_uuid));
          return true;
        }
        answer = await postMessage(token, target.fields, await readFiles(row.media_files));
      }
      // Neither a confirmation nor a refusal of this change (a captive portal's page, another
      // change's record): it waits, and the push stops.
      if (!answerFits(row, answer)) throw new UnreadableAnswer();
      if (answer.status !== 'saved') {
        const text = typeof answer.message === 'string' && answer.message !== '' ? answer.message : REJECTED_TEXT;
        throw new Error(text);
      }
      // Kept before any bookkeeping: from here on the message is never sent again.
      await storeServerAck(db, row.client_uuid, answer);
      acknowledgement = answer;
    }
    const record = isJsonObject(acknowledgement.record) ? acknowledgement.record : undefined;
    if (row.endpoint === START_ENDPOINT) {
      if (record && isJsonObject(record.conversation)) {
        const { conversationId, filesLeft } = await applyConfirmedStart(db, organizationId, row.client_uuid, record, row.media_files);
        noteFilesLeft(state.result, filesLeft);
        state.result.conversationMappings.push({ client_conversation_uuid: row.client_uuid, conversation_id: conversationId });
      }
      // Saved without a record: done; the next download lists the conversation and adopts it.
    } else if (record) {
      const conversationId = conversationOfSend(record);
      if (conversationId === undefined) throw new Error('The server did not name the conversation of this message.');
      const group = state.confirmed.get(conversationId) ?? [];
      if (state.confirmed.size === 0) state.confirmedSince = Date.now();
      group.push({ row, record });
      state.confirmed.set(conversationId, group);
      return true;
    } else {
      const thread = await threadOfChange(db, organizationId, row.endpoint, row.client_uuid, payload as Partial<SendPayload>);
      if (thread !== null) await markMessageSent(db, organizationId, row.client_uuid, thread);
    }
    await deleteQueuedChange(db, row.client_uuid);
    state.result.saved += 1;
    return true;
  } catch (failure) {
    // Signed out meanwhile: the data belongs to nobody now; nothing more is written.
    if (!isLiveDatabaseHandle(db)) return false;
    if (!acknowledgement && stopsUnmarked(failure)) throw failure;
    await markForReview(db, organizationId, row, failure, Boolean(acknowledgement && isJsonObject(acknowledgement.record)), state);
    const status = httpStatusOf(failure);
    return status !== 403;
  }
}

/** Keeps why vault copies of a confirmed change stayed on the device, for the member to read. */
function noteFilesLeft(result: MessagingSyncResult, filesLeft: string | undefined): void {
  if (filesLeft !== undefined) (result.filesLeft ??= []).push(filesLeft);
}

/**
 * The sentence a push report ends with when encrypted files of confirmed messages stayed on
 * the device; empty when every one went.
 */
export function filesLeftText(result: Pick<MessagingSyncResult, 'filesLeft'>): string {
  return result.filesLeft?.length
    ? ` Some encrypted files of confirmed messages could not be removed from this device: ${result.filesLeft.join('; ')}.`
    : '';
}

/** Marks a change rejected with the failure's text, and its cached copy "needs_review". */
async function markForReview(
  db: DatabaseHandle,
  organizationId: number,
  row: QueuedChange,
  failure: unknown,
  serverConfirmed: boolean,
  state: PushState,
): Promise<void> {
  const text = messageOf(failure) || REJECTED_TEXT;
  await markQueuedChangeRejected(db, row.client_uuid, serverConfirmed ? `${CONFIRMED_PREFIX}${text}` : text);
  if (row.endpoint !== READ_ENDPOINT) await markMessageNeedsReview(db, organizationId, row.client_uuid, text, row.endpoint);
  state.result.rejected += 1;
}

/**
 * Applies the push's confirmed sends, one atomic batch per conversation (its thread, the list
 * and the outbox rows). A batch that fails leaves its rows acknowledged and marks them for
 * review, where retry repeats only the bookkeeping.
 */
async function applyConfirmedRows(db: DatabaseHandle, organizationId: number, state: PushState): Promise<void> {
  for (const [conversationId, group] of state.confirmed) {
    if (!isLiveDatabaseHandle(db)) return;
    const sends = group.map(({ row, record }) => ({ clientUuid: row.client_uuid, record, files: row.media_files }));
    try {
      const { filesLeft } = await applyConfirmedSends(db, organizationId, conversationId, sends);
      state.result.saved += group.length;
      noteFilesLeft(state.result, filesLeft);
    } catch (failure) {
      if (!isLiveDatabaseHandle(db)) return;
      for (const { row } of group) await markForReview(db, organizationId, row, failure, true, state);
    }
  }
  state.confirmed.clear();
}

/** One run over the organization's waiting changes, in the order they were made. */
async function pushWaitingChanges(db: DatabaseHandle, token: string, organizationId: number): Promise<MessagingSyncResult> {
  const result: MessagingSyncResult = { saved: 0, rejected: 0, conversationMappings: [] as ConversationMapping[] };
  const rows = await listQueuedChanges(db, { organizationId, endpoints: MESSAGING_ENDPOINTS, state: 'waiting' });
  listedOf(db).set(organizationId, new Set(rows.map((row) => row.client_uuid)));
  const state: PushState = { result, waitingConversations: new Set(), confirmed: new Map(), confirmedSince: 0 };
  try {
    for (const row of rows) {
      if (!isLiveDatabaseHandle(db)) break;
      if (state.confirmed.size > 0 && Date.now() - state.confirmedSince >= APPLY_AT_LEAST_EVERY_MS) {
        await applyConfirmedRows(db, organizationId, state);
      }
      if (!(await pushRow(db, token, organizationId, row, state))) break;
    }
  } finally {
    // Also when the push stops at a failure: what the server confirmed is applied now.
    await applyConfirmedRows(db, organizationId, state);
  }
  return result;
}

/**
 * Pushes the organization's waiting messaging changes in the order they were made. A call while
 * a push of the organization runs joins it; when a change was queued after that push listed its
 * rows, one more push follows, shared by every caller that joined.
 */
export function syncMessages(db: DatabaseHandle, token: string, organizationId: number): Promise<MessagingSyncResult> {
  return pushesOf(db).run(String(organizationId), {
    push: () => pushWaitingChanges(db, token, organizationId),
    // Exactly the rows the run did not list: a row's time is taken before its write commits, so
    // one written just after the run began may carry an earlier time.
    stillWaiting: async () => {
      if (!isLiveDatabaseHandle(db)) return false;
      const listed = listedOf(db).get(organizationId) ?? new Set<string>();
      const waiting = await listQueuedChanges(db, { organizationId, endpoints: MESSAGING_ENDPOINTS, state: 'waiting' });
      return waiting.some((row) => !listed.has(row.client_uuid));
    },
  });
}

/** What the background push reads of App: the session, the database and the online flag. */
export interface MessagingPushContext {
  token: string | null | undefined;
  organizations: readonly Organization[];
  database: DatabaseHandle | null | undefined;
  online: boolean;
}

/** Pushes every organization of the session that has queued messaging changes; sums the counts. */
export async function syncMessagesForAllOrganizations(
  context: MessagingPushContext,
): Promise<Pick<MessagingSyncResult, 'saved' | 'rejected' | 'filesLeft'>> {
  const totals: Pick<MessagingSyncResult, 'saved' | 'rejected' | 'filesLeft'> = { saved: 0, rejected: 0 };
  const { token, database: db } = context;
  if (!token || !db || !context.online) return totals;
  // One read finds the organizations with queued messaging changes (waiting or rejected).
  const queued = new Set((await listQueuedChanges(db, { endpoints: MESSAGING_ENDPOINTS })).map((row) => row.organization_id));
  for (const organization of context.organizations) {
    if (!isLiveDatabaseHandle(db)) break;
    if (!queued.has(organization.id)) continue;
    const { saved, rejected, filesLeft } = await syncMessages(db, token, organization.id);
    totals.saved += saved;
    totals.rejected += rejected;
    if (filesLeft) (totals.filesLeft ??= []).push(...filesLeft);
  }
  return totals;
}
