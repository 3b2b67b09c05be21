/*
 * Writes a fixed set of demo conversations into a fresh demo network. Each thread names its
 * organization by key and its two people by e-mail; seedMessaging resolves both against the seeded
 * data, creates the conversation, and adds the messages from oldest to newest through the
 * messaging store. Times are offsets back from the demo's current moment, so the threads look
 * recent whatever that moment is. At the end the network admin's read marker is placed so that the
 * intended number of messages stays unread.
 */
import type { Db } from '../db';
import type { SeedFiles } from '../module';
import type { DemoNetwork } from '../seed/network';
import type { SeedOptions } from '../seed/options';
import { makePdf, radiographPng } from '../seed/assets';
import { FileStore } from '../shared/files';
import { messagingStore, type NewAttachment } from './store';

/**
 * Content is a function, so images and PDFs are produced when a thread is seeded, not when the
 * module loads.
 */
interface DemoFile {
  name: string;
  mime_type: string;
  bytes: () => Buffer;
}

interface DemoThread {
  /**
   * A key of network.organizations, not a display name; a thread whose key is absent there is
   * skipped.
   */
  organization: string;
  subject: string | null;
  /** E-mail addresses of the two people; the first one starts the conversation. */
  people: [string, string];
  /** Messages in order: author index (0 or 1), minutes before now, text, attachments. */
  messages: [0 | 1, number, string, DemoFile[]?][];
  /** How many of the last messages the network admin has not read yet. */
  unreadForAdmin?: number;
}

const ADMIN = 'admin@molarwick.test';

/**
 * Offsets are minutes before now and must fall within a thread: 2 * 24 * 60 is 2,880 minutes ago,
 * and the reply at 2,880 - 45 = 2,835 comes 45 minutes later. A message listed out of order would
 * leave last_message_at on the wrong time.
 */
const THREADS: DemoThread[] = [
  {
    organization: 'harbour',
    subject: 'Bitewings for Mrs Price',
    people: ['priya.shah@harbourview-dental.test', ADMIN],
    messages: [
      [0, 2 * 24 * 60, 'Morning! I took new bitewings for Eleanor Price at her hygiene visit. There is a shadow distal of LL6.', [
        { name: 'price-bitewing-left.png', mime_type: 'image/png', bytes: () => radiographPng(3) },
      ]],
      [1, 2 * 24 * 60 - 45, 'Thanks Priya. Looks like early caries; book her a 30 minute filling appointment with me.'],
      [0, 90, 'Booked for Thursday 10:30. She asked whether she needs local anaesthetic.'],
      [0, 80, 'Also attaching her updated medical history form.', [
        { name: 'price-medical-history.pdf', mime_type: 'application/pdf', bytes: () => makePdf(['Medical history update', 'Patient: Eleanor Price', 'No new medication. No allergies.']) },
      ]],
    ],
    unreadForAdmin: 2,
  },
  {
    organization: 'harbour',
    subject: null,
    people: ['clinician@molarwick.test', ADMIN],
    messages: [
      [0, 3 * 24 * 60, 'Could you countersign the treatment plan for Mr Wright before Friday?'],
      [1, 3 * 24 * 60 - 20, 'Done, it is in the system now.'],
    ],
  },
  {
    organization: 'harbour',
    subject: 'Friday rota',
    people: ['tom.becker@harbourview-dental.test', ADMIN],
    messages: [[0, 30, 'Two patients cancelled on Friday afternoon; shall I offer the slots to the waiting list?']],
    unreadForAdmin: 1,
  },
  {
    organization: 'lab',
    subject: 'Case LC-2403 try-in',
    people: [ADMIN, 'marco.bianchi@precision-lab.test'],
    messages: [
      [0, 26 * 60, 'Marco, the clinic wants the try-in for LC-2403 by Wednesday. Can we make it?'],
      [1, 25 * 60, 'Yes. Wax try-in is ready; the shade guide photo is attached.', [
        { name: 'lc-2403-shade.png', mime_type: 'image/png', bytes: () => radiographPng(7) },
      ]],
      [1, 25 * 60 - 5, 'Delivery note attached as well.', [
        { name: 'lc-2403-delivery-note.pdf', mime_type: 'application/pdf', bytes: () => makePdf(['Precision Dental Laboratory', 'Delivery note LC-2403', 'Upper complete denture, wax try-in']) },
      ]],
    ],
    unreadForAdmin: 2,
  },
  {
    organization: 'lab',
    subject: 'QA checklist',
    people: ['yuki.tanaka@precision-lab.test', ADMIN],
    messages: [[0, 6 * 60, 'The new QA checklist is live from Monday. Please remind the team.']],
  },
  {
    organization: 'radiology',
    subject: 'CBCT calibration',
    people: ['grace.mensah@clearview-imaging.test', ADMIN],
    messages: [
      [0, 4 * 60, 'The CBCT unit passed its quarterly calibration. Report attached.', [
        { name: 'cbct-calibration-q2.pdf', mime_type: 'application/pdf', bytes: () => makePdf(['ClearView Dental Imaging', 'CBCT quarterly calibration', 'Result: pass']) },
      ]],
    ],
    unreadForAdmin: 1,
  },
  {
    organization: 'biomedical',
    subject: 'Suction unit at Castlegate',
    people: ['ivan.novak@medtech-bio.test', ADMIN],
    messages: [
      [0, 50, 'On site at Castlegate: the suction motor is burnt out. I have a replacement in the van.'],
      [1, 40, 'Go ahead and fit it; I will update the final cost on BR-7305.'],
    ],
  },
  {
    organization: 'supplier',
    subject: 'Glove stock',
    people: ['ben.carter@dentasource.test', ADMIN],
    messages: [
      [0, 3 * 60, 'Medium nitrile gloves are below minimum stock. I have raised a purchase order.'],
      [1, 2 * 60, 'Thanks Ben. Keep the bulk promotion running until the new stock lands.'],
    ],
  },
  {
    organization: 'supplier',
    subject: 'Harbourview account',
    people: ['chloe.martin@dentasource.test', ADMIN],
    messages: [[0, 15, 'Harbourview asked for 30-day terms on their next order. OK to approve?']],
    unreadForAdmin: 1,
  },
];

/** Demo conversations, some with attachments and unread messages; the scenario "bare" writes none. */
export function seedMessaging(db: Db, network: DemoNetwork, options: SeedOptions, files: SeedFiles): void {
  if (options.scenario === 'bare') return;
  const store = messagingStore(db);
  // With pluck the query yields the bare id, or undefined when no user has that address.
  const userByEmail = db.prepare('SELECT id FROM users WHERE email = ?').pluck();
  const now = options.today.getTime();
  for (const thread of THREADS) {
    const organization = network.organizations[thread.organization];
    const people = thread.people.map((email) => userByEmail.get(email) as number | undefined);
    // A thread is left out as a whole when its organization or either person is missing, so a
    // smaller network still seeds without errors.
    if (!organization || people.some((id) => id === undefined)) continue;
    const [first, second] = people as [number, number];
    const stamp = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    // The conversation is as old as its first message; a thread without messages would be dated
    // now.
    const firstAt = stamp(thread.messages[0]?.[1] ?? 0);
    const conversation = store.createConversation(organization.id, thread.subject, first, [first, second], null, firstAt);
    // Collects the new message ids in thread order, which the unread calculation below depends on.
    const ids = thread.messages.map(([author, minutesAgo, body, attachments = []]) => {
      const stored: NewAttachment[] = attachments.map((file) => {
        // Generated once and used twice, so the recorded size is that of the bytes stored on disk.
        const bytes = file.bytes();
        return { name: file.name, mime_type: file.mime_type, size: bytes.length, stored_name: new FileStore(files.filesDir, 'messages').add(bytes) };
      });
      // Also moves the author's own read marker and the conversation's last_message_at, hence the
      // order from oldest to newest.
      return store.addMessage(conversation.id, author === 0 ? first : second, body, null, stamp(minutesAgo), stored);
    });
    const admin = network.accounts.admin.id;
    const unread = thread.unreadForAdmin ?? 0;
    // The last message the admin has read. With four messages and two unread the index is 4 - 1 -
    // 2 = 1, so the second is read and the last two are not. With one message and one unread the
    // index is -1, which finds nothing and gives 0: nothing read.
    const readUpTo = ids[ids.length - 1 - unread] ?? 0;
    // The marker only moves forward, so an unread count has no effect on messages up to the
    // admin's own latest one; the unread ones must come after it.
    if (people.includes(admin)) store.markReadUpTo(conversation.id, admin, readUpTo);
  }
}
