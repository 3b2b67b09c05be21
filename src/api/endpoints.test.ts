/*
 * Calls the API functions against a scripted server and compares what arrives there with what the
 * wire conventions demand. A table of rows drives three shared tests per endpoint: the request
 * sent, the fallback failure text and the server's own message. The later groups pin details one
 * row cannot show, such as raw download bytes, query encoding, path escaping and the order of
 * multipart parts. The tests share one server, so a scripted answer is set before the call it
 * serves, and `server.last()` is read only after that call has been awaited.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  applyForLocumJob,
  downloadClinicImagingFile,
  downloadMessageAttachment,
  getClinicSeed,
  getConversationMessages,
  getConversations,
  getLocumJobs,
  getMessageRecipients,
  getOrganizationSettings,
  getPortalProfile,
  getPortalSeed,
  getServiceMap,
  getTeam,
  markConversationRead,
  postClinicSyncBatch,
  postPortalAction,
  postTeamAction,
  sendMessage,
  startConversation,
  uploadClinicImagingFiles,
  type UploadFile,
} from './index';
import {
  receivedForm,
  receivedJson,
  useScriptedServer,
} from './testing/scriptedServer';

/**
 * Two views of the same traffic: `server` holds requests as they arrived, `handed` holds what the
 * client passed to fetch. Headers that fetch adds itself, such as the multipart boundary, show up
 * only in the first.
 */
const { server, handed } = useScriptedServer({ status: 200, body: { ok: true } });

const token = 'tok-9';
/**
 * The content is a `Uint8Array`, not a `Blob`, so these uploads take the path in `fileBlob` that
 * copies the bytes and builds a new `Blob` with the given type.
 */
const file = (name: string, type: string, text: string): UploadFile => ({
  name,
  type,
  data: new TextEncoder().encode(text),
});

/**
 * What one endpoint must send and how it must fail. `call` is a function so that the request
 * starts inside a test; building the table sends nothing.
 */
interface Row {
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  url: string;
  failure: string;
  /** The Accept header the client hands over; null for none. */
  accept?: string | null;
  /**
   * The expected body after parsing. When absent, a POST that did send a body is expected to be
   * multipart instead.
   */
  json?: unknown;
  download?: boolean;
}

const rows: Record<string, Row> = {
  getClinicSeed: {
    call: () => getClinicSeed(token, 12),
    method: 'GET',
    url: '/api/mobile/organizations/12/clinic/seed',
    failure: 'Unable to download clinic records.',
  },
  postClinicSyncBatch: {
    call: () => postClinicSyncBatch(token, 12, [{ client_uuid: 'u1', resource_type: 'patient', payload: {} }]),
    method: 'POST',
    url: '/api/mobile/organizations/12/clinic/sync',
    failure: 'Unable to sync clinic changes.',
    json: { mutations: [{ client_uuid: 'u1', resource_type: 'patient', payload: {} }] },
  },
  uploadClinicImagingFiles: {
    // Even with no files the form is not empty: it carries `title` and `client_uuid`, so the
    // multipart check applies to this row.
    call: () => uploadClinicImagingFiles(token, 12, 'u2', { title: 'x' }, []),
    method: 'POST',
    url: '/api/mobile/organizations/12/clinic/imaging',
    failure: 'Unable to upload clinic imaging.',
  },
  downloadClinicImagingFile: {
    // The slash in the id must become `%2F` and stay within one path segment. File index 0 must
    // appear as "0" and not be dropped as a falsy value.
    call: () => downloadClinicImagingFile(token, 12, 'img/4', 0),
    method: 'GET',
    url: '/api/mobile/organizations/12/clinic/imaging/img%2F4/files/0',
    failure: 'Unable to download clinic imaging.',
    accept: '*/*',
    download: true,
  },
  getPortalSeed: {
    // A space in a path becomes `%20`, while in a query string it becomes "+". With no page
    // arguments the URL must still carry page 1 and 100 records per page.
    call: () => getPortalSeed(token, 'lab 3'),
    method: 'GET',
    url: '/api/mobile/organizations/lab%203/portal/seed?page=1&per_page=100',
    failure: 'Unable to download workspace records.',
  },
  postPortalAction: {
    call: () => postPortalAction(token, 12, { resource_type: 'lab_case', operation: 'status' }),
    method: 'POST',
    url: '/api/mobile/organizations/12/portal/actions',
    failure: 'Unable to sync workspace changes.',
    json: { resource_type: 'lab_case', operation: 'status' },
  },
  getOrganizationSettings: {
    call: () => getOrganizationSettings(token, 12),
    method: 'GET',
    url: '/api/mobile/organizations/12/settings',
    failure: 'Unable to load organization settings.',
  },
  getPortalProfile: {
    call: () => getPortalProfile(token, 12),
    method: 'GET',
    url: '/api/mobile/organizations/12/profile',
    failure: 'Unable to load portal profile.',
  },
  getTeam: {
    call: () => getTeam(token, 12),
    method: 'GET',
    url: '/api/mobile/organizations/12/team',
    failure: 'Unable to load organization team.',
  },
  postTeamAction: {
    call: () => postTeamAction(token, 12, { action: 'update_member', member_id: 5 }),
    method: 'POST',
    url: '/api/mobile/organizations/12/team/actions',
    failure: 'Unable to sync this team change.',
    json: { action: 'update_member', member_id: 5 },
  },
  getConversations: {
    call: () => getConversations(token, 12),
    method: 'GET',
    url: '/api/mobile/messages?organization_id=12',
    failure: 'Unable to load messages.',
  },
  getMessageRecipients: {
    // An empty search still travels as `search=`, because `queryString` leaves out only null and
    // undefined, not empty text.
    call: () => getMessageRecipients(token, 12),
    method: 'GET',
    url: '/api/mobile/messages/users?organization_id=12&search=',
    failure: 'Unable to load message recipients.',
  },
  getConversationMessages: {
    call: () => getConversationMessages(token, 31),
    method: 'GET',
    url: '/api/mobile/messages/31/messages',
    failure: 'Unable to load this conversation.',
  },
  markConversationRead: {
    call: () => markConversationRead(token, 31),
    method: 'POST',
    url: '/api/mobile/messages/31/read',
    failure: 'Unable to mark messages as read.',
  },
  startConversation: {
    call: () => startConversation(token, { body: 'hi' }),
    method: 'POST',
    url: '/api/mobile/messages/start',
    failure: 'Unable to start the conversation.',
  },
  sendMessage: {
    call: () => sendMessage(token, { body: 'hi' }),
    method: 'POST',
    url: '/api/mobile/messages/send',
    failure: 'Unable to send this message.',
  },
  downloadMessageAttachment: {
    call: () => downloadMessageAttachment(token, 'att/9'),
    method: 'GET',
    url: '/api/mobile/messages/attachments/att%2F9',
    failure: 'Unable to download this message attachment.',
    accept: null,
    download: true,
  },
  getServiceMap: {
    call: () => getServiceMap(token),
    method: 'GET',
    url: '/api/mobile/explore/map?page=1',
    failure: 'Unable to load the service map.',
  },
  getLocumJobs: {
    call: () => getLocumJobs(token),
    method: 'GET',
    url: '/api/mobile/locum-jobs?page=1',
    failure: 'Unable to load locum jobs.',
  },
  applyForLocumJob: {
    call: () =>
      applyForLocumJob(token, 'job/1', { applicant_name: 'Ana' }, 'u3', file('cv.pdf', 'application/pdf', '%PDF')),
    method: 'POST',
    url: '/api/mobile/locum-jobs/job%2F1/applications',
    failure: 'Unable to submit the locum job application.',
  },
};

/**
 * Pairs of name and row: `it.each` spreads each pair into the test's arguments, and the name fills
 * the `%s` in the title.
 */
const table = Object.entries(rows);

describe('every endpoint', () => {
  it.each(table)('%s sends its method, path, token and headers', async (_name, row) => {
    await row.call();
    const request = server.last();
    expect([request.method, request.url]).toEqual([row.method, row.url]);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    const headers = new Headers(handed.at(-1)?.init.headers);
    // The comparison is with undefined on purpose: `??` would also replace null, and null here
    // means that no Accept header may be handed over.
    expect(headers.get('Accept')).toBe(row.accept === undefined ? 'application/json' : row.accept);
    if (row.json !== undefined) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(receivedJson(request)).toEqual(row.json);
    } else if (request.method === 'POST' && request.body.length > 0) {
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // An explicit content type would lack the boundary that fetch generates, and the server
      // could not split the parts. So the header must be present on arrival but absent from what
      // the client handed over.
      expect(headers.has('Content-Type')).toBe(false);
    }
  });

  it.each(table)('%s fails with its own text and the status when the server gives no message', async (_name, row) => {
    // HTML is not JSON, so the reader treats the body as an empty object, finds no `message` and
    // falls back to the endpoint's own text.
    server.answer({ status: 500, body: '<html>Internal Server Error</html>' });
    // Turns the rejection into a value so that its class, text and status can be checked in turn.
    // A call that wrongly succeeds yields undefined and fails the first check.
    const error = await row.call().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(row.failure);
    expect((error as ApiError).status).toBe(500);
  });

  it.each(table)('%s fails with the server message when there is one', async (_name, row) => {
    // Downloads are covered too: their reader passes a non-2xx answer to the JSON reader, so the
    // message is found there as well.
    server.answer({ status: 404, body: { message: 'No such thing here.' } });
    await expect(row.call()).rejects.toMatchObject({ message: 'No such thing here.', status: 404 });
  });
});

describe('file downloads', () => {
  it.each([
    ['clinic imaging', () => downloadClinicImagingFile(token, 12, 4, 1)],
    ['message attachments', () => downloadMessageAttachment(token, 9)],
  ])('return the raw bytes and content type of %s', async (_name, call) => {
    // 0x89 and 255 are not valid UTF-8 here, so reading the body as text at any point would
    // replace them and the comparison would fail.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    server.answer({ status: 200, body: bytes, headers: { 'Content-Type': 'image/png' } });
    const download = await call();
    expect(Array.from(download.bytes)).toEqual(Array.from(bytes));
    expect(download.type).toBe('image/png');
  });
});

describe('query strings', () => {
  it('sends no "?" for a clinic seed without parameters, and the given parameters in order', async () => {
    await getClinicSeed(token, 12, {});
    expect(server.last().url).toBe('/api/mobile/organizations/12/clinic/seed');
    await getClinicSeed(token, 12, { patients_page: 2, appointments_page: 3, per_page: 100 });
    expect(server.last().url).toBe(
      '/api/mobile/organizations/12/clinic/seed?patients_page=2&appointments_page=3&per_page=100',
    );
  });

  it('form-encodes text with "+" for spaces and escapes the rest', async () => {
    // The "í" is two bytes in UTF-8, hence `%C3%AD`. An unescaped "&" would end the search value
    // and start another parameter.
    await getMessageRecipients(token, 12, 'Ana María & co');
    expect(server.last().url).toBe('/api/mobile/messages/users?organization_id=12&search=Ana+Mar%C3%ADa+%26+co');
  });

  it('puts the page first, then the filters in order, as text, leaving absent ones out', async () => {
    await getServiceMap(token, 3, { per_page: 100, search: 'x ray', type: null, verified: true });
    expect(server.last().url).toBe('/api/mobile/explore/map?page=3&per_page=100&search=x+ray&verified=true');
    // Filters given as a list of pairs instead of a record: both forms of `WireFields` must end up
    // behind the page number.
    await getLocumJobs(token, 2, [['profession', 'dental nurse']]);
    expect(server.last().url).toBe('/api/mobile/locum-jobs?page=2&profession=dental+nurse');
    await getPortalSeed(token, 12, 4, 25);
    expect(server.last().url).toBe('/api/mobile/organizations/12/portal/seed?page=4&per_page=25');
  });
});

describe('path identifiers', () => {
  it('keep a numeric conversation id as it is and never let another id reach another path', async () => {
    await markConversationRead(token, 31);
    expect(server.last().url).toBe('/api/mobile/messages/31/read');
    // Only the slashes are escaped and the dots stay, so no segment is exactly ".." and URL
    // resolution has nothing to climb.
    await getConversationMessages(token, '7/../../logout');
    expect(server.last().url).toBe('/api/mobile/messages/7%2F..%2F..%2Flogout/messages');
  });
});

describe('multipart bodies', () => {
  // Lists the last request's parts in the order received, with a file reduced to "file:" and its
  // name. Entries keep repeated names such as `teeth_involved[]`, where `get` would return only
  // the first.
  async function parts(): Promise<Array<[string, string]>> {
    const form = await receivedForm(server.last());
    return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
  }

  it('uploads imaging with its fields in order, teeth one part each, empty texts left out, client_uuid last, then the files', async () => {
    // Seven fields give six text parts: `notes` and `taken_at` drop out, the two teeth become two
    // parts, and `is_urgent` stays because false is a value, not an absence.
    const payload = {
      patient_id: 5,
      patient_name: 'Ana',
      imaging_type: 'x-ray',
      notes: '',
      taken_at: null,
      teeth_involved: [11, 12],
      is_urgent: false,
    };
    const files = [file('bite.png', 'image/png', 'PNG'), file('report.pdf', '', 'PDF')];
    await uploadClinicImagingFiles(token, 12, 'uuid-7', payload, files);
    expect(await parts()).toEqual([
      ['patient_id', '5'],
      ['patient_name', 'Ana'],
      ['imaging_type', 'x-ray'],
      ['teeth_involved[]', '11'],
      ['teeth_involved[]', '12'],
      ['is_urgent', 'false'],
      ['client_uuid', 'uuid-7'],
      ['files[0]', 'file:bite.png'],
      ['files[1]', 'file:report.pdf'],
    ]);
    const first = (await receivedForm(server.last())).get('files[0]') as File;
    expect(first.type).toBe('image/png');
    expect(await first.text()).toBe('PNG');
  });

  it('sends a message with present fields only (an empty body kept) and every file as "attachments[]"', async () => {
    const fields = {
      client_uuid: 'm-1',
      organization_id: 12,
      conversation_id: null,
      client_conversation_uuid: 'c-1',
      body: '',
    };
    await sendMessage(token, fields, [file('a.txt', 'text/plain', 'A'), file('b.jpg', 'image/jpeg', 'B')]);
    expect(await parts()).toEqual([
      ['client_uuid', 'm-1'],
      ['organization_id', '12'],
      ['client_conversation_uuid', 'c-1'],
      ['body', ''],
      ['attachments[]', 'file:a.txt'],
      ['attachments[]', 'file:b.jpg'],
    ]);
  });

  it('starts a conversation with its fields and attachments', async () => {
    await startConversation(
      token,
      { client_uuid: 's-1', organization_id: 12, recipient_id: 8, subject: null, body: 'Hello' },
      [file('x-ray.png', 'image/png', 'X')],
    );
    expect(await parts()).toEqual([
      ['client_uuid', 's-1'],
      ['organization_id', '12'],
      ['recipient_id', '8'],
      ['body', 'Hello'],
      ['attachments[]', 'file:x-ray.png'],
    ]);
  });

  it('applies for a job with the values, then client_uuid, then the CV as "cv"', async () => {
    // Unlike imaging, an application keeps empty text: the null phone is left out, but the empty
    // cover letter is sent as an empty part.
    const values = {
      applicant_name: 'Ana',
      applicant_email: 'ana@example.com',
      applicant_phone: null,
      profession: 'Dentist',
      cover_letter: '',
    };
    await applyForLocumJob(token, 44, values, 'app-1', file('Ana CV.PDF', 'application/pdf', '%PDF-1.4'));
    expect(await parts()).toEqual([
      ['applicant_name', 'Ana'],
      ['applicant_email', 'ana@example.com'],
      ['profession', 'Dentist'],
      ['cover_letter', ''],
      ['client_uuid', 'app-1'],
      ['cv', 'file:Ana CV.PDF'],
    ]);
    const cv = (await receivedForm(server.last())).get('cv') as File;
    expect([cv.type, await cv.text()]).toEqual(['application/pdf', '%PDF-1.4']);
  });
});
