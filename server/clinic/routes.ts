/*
 * Serves the clinic's HTTP routes: the paged seed, the batch sync, the imaging upload and the file
 * download. A synced change and an upload take the same path: look up the client uuid, check the
 * permission, ask for a scripted rejection, then write the records and remember the answer in one
 * transaction. A resend after a lost reply therefore gets the first answer instead of a second
 * record. Sync reports a refusal inside its result list so that the rest of the batch goes on,
 * while an upload answers with status 422.
 */
import { allows, requireOrganization, requirePermission } from '../access';
import { noteClientUuid, takeRejection } from '../controls';
import { HttpError, invalid, ownEntry, positiveInteger, readJsonObject, type AppContext } from '../http';
import { findAppliedChange, rememberAppliedChange } from '../idempotency';
import type { ServerContext } from '../context';
import type { ServerModule } from '../module';
import { Fields, Rejection, type Payload } from '../shared/fields';
import { cleanFileName, contentDisposition, mediaTypeOf, type UploadedFile } from '../shared/files';
import { refuseAs422 } from '../shared/rejections';
import { MUTATIONS } from './mutations';
import { CLINIC_SCHEMA, CLINIC_SECTIONS, clinicStore } from './store';
import { MAX_IMAGING_TOTAL_BYTES, checkImagingFiles, findImagingFile, imagingFields, imagingFiles, insertImagingRecord } from './imaging';
import { seedClinics } from './seed';

const BASE = '/api/mobile/organizations/:organizationId/clinic';
export const MAX_MUTATIONS_PER_REQUEST = 100;
/**
 * The page size applies to every section of a seed response, so one request can return this many
 * records several times over.
 */
export const MAX_PER_PAGE = 500;
/** The app sends 50 changes a batch; a change with its longest texts stays well under 64 KB. */
export const MAX_SYNC_BODY_BYTES = 4 * 1024 * 1024;

/** Which permissions let a member read each seed section. */
const SECTION_PERMISSIONS: Record<string, string[]> = {
  patients: ['view_patients'],
  appointments: ['view_appointments'],
  imaging: ['view_imaging', 'manage_imaging'],
  treatment_plans: ['view_treatment_plans'],
  patient_histories: ['view_patients'],
  tooth_chartings: ['view_patients'],
  inventory: ['view_inventory', 'manage_inventory'],
};

/**
 * Sync and imaging upload share this scope, so a client uuid used for one counts as applied for
 * the other within the same clinic. Another clinic may use the same uuid independently.
 */
function changeScope(organizationId: number): string {
  return `clinic:${organizationId}`;
}

interface IncomingMutation {
  client_uuid: string;
  resource_type: string;
  /**
   * Left unknown because its shape is judged later for each mutation, where a bad payload refuses
   * that one change and not the batch.
   */
  payload: unknown;
}

/**
 * Faults found here fail the whole request, because without a client uuid there is nothing to
 * attach a single refusal to. An empty list is accepted and gives an empty result list.
 */
function readMutations(body: Record<string, unknown>): IncomingMutation[] {
  const list = body.mutations;
  if (!Array.isArray(list)) throw invalid('mutations', 'The mutations must be a list.');
  if (list.length > MAX_MUTATIONS_PER_REQUEST) throw invalid('mutations', `Send no more than ${MAX_MUTATIONS_PER_REQUEST} mutations at once.`);
  return list.map((item, index) => {
    // A null entry becomes an empty object, so it ends in the client_uuid error below and not in a
    // crash.
    const m = (item ?? {}) as Record<string, unknown>;
    if (typeof m.client_uuid !== 'string' || m.client_uuid === '' || m.client_uuid.length > 100) {
      throw invalid(`mutations.${index}.client_uuid`, `Mutation ${index + 1} has no client_uuid.`);
    }
    // A missing or non-text type becomes an empty string, which applyMutation later refuses as
    // "(none)" for this entry alone.
    return { client_uuid: m.client_uuid, resource_type: typeof m.resource_type === 'string' ? m.resource_type : '', payload: m.payload };
  });
}

/** Applies one mutation, or answers with its first result when its client uuid was applied before. */
function applyMutation(c: AppContext, ctx: ServerContext, mutation: IncomingMutation): Record<string, unknown> {
  const organizationId = c.get('organization').id;
  const scope = changeScope(organizationId);
  noteClientUuid(ctx.controls, mutation.client_uuid);
  // The lookup comes before every check, so a resend gets its stored answer even if the same
  // change would be refused by now, for instance because the stock has moved on.
  const applied = findAppliedChange(ctx.db, scope, mutation.client_uuid);
  if (applied) return applied.result;

  const kind = ownEntry(MUTATIONS, mutation.resource_type);
  // Refusals are returned without being remembered, so a change sent again under the same uuid is
  // judged afresh. The answer names the record type the client caches: a refused
  // inventory_transaction is reported as inventory_item.
  const rejected = (message: string) => ({
    client_uuid: mutation.client_uuid,
    status: 'rejected',
    resource_type: kind?.recordType ?? mutation.resource_type,
    message,
  });
  // This has to precede the permission check, which reads the permissions from kind.
  if (!kind) return rejected(`Unsupported clinic change type: ${mutation.resource_type || '(none)'}.`);
  if (mutation.payload === null || typeof mutation.payload !== 'object' || Array.isArray(mutation.payload)) {
    return rejected('The change payload must be an object.');
  }
  if (!allows(c, ...kind.permissions)) return rejected(`You do not have permission to ${kind.forbidden} in this clinic.`);
  // Asked only once the change has passed the checks above, with the type as sent and not the
  // record type.
  const scripted = takeRejection(ctx.controls, organizationId, mutation.resource_type);
  if (scripted !== null) return rejected(scripted);

  try {
    // The records and the remembered answer are saved together. If they were separate, a failure
    // between them could leave a saved change that a resend would apply a second time.
    return ctx.db.transaction(() => {
      const { resourceType, record } = kind.apply({ store: clinicStore(ctx.db), organizationId }, new Fields(mutation.payload as Payload));
      const result = { client_uuid: mutation.client_uuid, status: 'saved', resource_type: resourceType, record_id: record.id, record };
      // The answer holds the stored record; of the payload only its type is kept, so no unknown field is stored.
      rememberAppliedChange(ctx.db, scope, mutation.client_uuid, { resource_type: mutation.resource_type }, result, mutation.payload);
      return result;
    })();
  } catch (error) {
    // The throw has already left the transaction at this point, so the handler's writes are undone
    // before the refusal is returned.
    if (error instanceof Rejection) return rejected(error.message);
    // A fault of the server with this one change: it is refused alone and the batch goes on.
    console.error(error);
    return rejected('The server could not apply this change. Try again later.');
  }
}

interface ImagingUpload {
  clientUuid: string;
  payload: Payload;
  files: UploadedFile[];
}

async function readImagingUpload(c: AppContext): Promise<ImagingUpload> {
  let form: Record<string, unknown>;
  try {
    // With the all option a repeated field arrives as an array and a single one as a bare value,
    // which is why the loop below brings both into array form.
    form = await c.req.parseBody({ all: true });
  } catch {
    throw new HttpError(422, 'The imaging upload must be a multipart form.');
  }
  const payload: Payload = {};
  // Files are collected with their sent position because form fields can arrive in any order.
  const positioned: [number, File][] = [];
  let clientUuid = '';
  for (const [key, value] of Object.entries(form)) {
    const values = Array.isArray(value) ? value : [value];
    // A file sent under another name is not picked up. Fields other than the files, the tooth list
    // and client_uuid go into the payload as text, with the first value winning when one is
    // repeated.
    const fileMatch = /^files\[(\d+)\]$/.exec(key);
    if (fileMatch) {
      const file = values[0];
      if (!(file instanceof File) || values.length > 1) throw invalid(key, `${key} must be one file.`);
      positioned.push([Number(fileMatch[1]), file]);
    } else if (key === 'teeth_involved[]') {
      payload.teeth_involved = values.filter((item): item is string => typeof item === 'string');
    } else if (key === 'client_uuid') {
      clientUuid = typeof values[0] === 'string' ? values[0] : '';
    } else if (typeof values[0] === 'string') {
      payload[key] = values[0];
    }
  }
  // The uuid is kept out of the payload and required here, since without it a resend could not be
  // recognised.
  if (clientUuid === '' || clientUuid.length > 100) throw invalid('client_uuid', 'The client_uuid is required.');
  positioned.sort((a, b) => a[0] - b[0]);
  // After sorting, each position must equal its index. Sending files[0] and files[2] fails at
  // index 1, and files[0] with files[00] fails there too, because both count as position 0. No
  // files at all passes here and is refused by checkImagingFiles.
  if (positioned.some(([position], index) => position !== index)) {
    throw invalid('files', 'Imaging files must be sent as files[0], files[1], … without gaps.');
  }
  // Promise.all keeps the order of its input whichever file is read first, so the array index
  // stays the file's position up to the stored file_index. The fallback name counts from 1: the
  // first file becomes imaging-1.
  const files = await Promise.all(
    positioned.map(async ([index, file]) => ({
      name: cleanFileName(file.name, `imaging-${index + 1}`),
      type: mediaTypeOf(file.type),
      bytes: new Uint8Array(await file.arrayBuffer()),
    })),
  );
  return { clientUuid, payload, files };
}

function registerClinicRoutes(app: Parameters<NonNullable<ServerModule['routes']>>[0], ctx: ServerContext): void {
  // The handlers read the organization from the context without checking that it is there, so a
  // new clinic route must list clinicMember before its handler too.
  const clinicMember = requireOrganization(ctx, { types: ['clinic'] });

  app.get(`${BASE}/seed`, clinicMember, (c) => {
    const perPage = positiveInteger(c.req.query('per_page'), 'per_page', 100);
    if (perPage > MAX_PER_PAGE) throw invalid('per_page', `The per_page may not be greater than ${MAX_PER_PAGE}.`);
    const store = clinicStore(ctx.db);
    const organizationId = c.get('organization').id;
    const parts = CLINIC_SECTIONS.map(({ section, type }) => {
      // Each section has a page parameter of its own, such as patients_page, so a client can go on
      // with a long section while others are finished.
      const page = positiveInteger(c.req.query(`${section}_page`), `${section}_page`, 1);
      // A section the member may not read is sent as an empty list with total 0, not as an error,
      // so the shape of the response stays the same for all members.
      const visible = allows(c, ...(ownEntry(SECTION_PERMISSIONS, section) ?? []));
      const { rows, total } = visible ? store.page(organizationId, type, page, perPage) : { rows: [], total: 0 };
      // An empty section still has one page. With 100 per page, a total of 250 gives 3 and a total
      // of 0 gives 1.
      const lastPage = Math.max(1, Math.ceil(total / perPage));
      // Records are stored as JSON text; they are spliced in as they are instead of parsed and re-encoded.
      return `${JSON.stringify(section)}:{"data":[${rows.join(',')}],"current_page":${page},"per_page":${perPage},"last_page":${lastPage},"total":${total}}`;
    });
    // The body is already finished JSON text. Passing it to c.json would encode it once more as a
    // string.
    return c.body(`{${parts.join(',')}}`, 200, { 'Content-Type': 'application/json' });
  });

  app.post(`${BASE}/sync`, clinicMember, async (c) => {
    const mutations = readMutations(await readJsonObject(c));
    // The mutations are applied one after another in the order sent, so a later one sees what
    // earlier ones saved. Results come back in the same order.
    return c.json({ results: mutations.map((mutation) => applyMutation(c, ctx, mutation)) });
  });

  app.post(
    `${BASE}/imaging`,
    clinicMember,
    async (c) => {
      // This is the handler's only await and stands before the uuid lookup on purpose. An await
      // after the lookup would let two uploads with the same uuid both find nothing and both be
      // saved.
      const upload = await readImagingUpload(c);
      const organizationId = c.get('organization').id;
      const scope = changeScope(organizationId);
      noteClientUuid(ctx.controls, upload.clientUuid);
      const applied = findAppliedChange(ctx.db, scope, upload.clientUuid);
      if (applied) return c.json(applied.result);
      // A refusal of this one change, as the sync endpoint gives: a 403 would tell the app that
      // the clinic's access is gone, and it would remove every downloaded record at each sync.
      if (!allows(c, 'manage_imaging')) throw new HttpError(422, 'You do not have permission to add imaging in this clinic.');
      const scripted = takeRejection(ctx.controls, organizationId, 'imaging');
      if (scripted !== null) throw new HttpError(422, scripted);

      const store = clinicStore(ctx.db);
      // The fields are checked before the files, so an upload with an unknown patient and an empty
      // file is refused for the patient. Both checks finish before any bytes are stored.
      const fields = refuseAs422(() => {
        const checked = imagingFields(store, organizationId, upload.payload);
        checkImagingFiles(upload.files);
        return checked;
      });
      // From here on nothing awaits, so a second upload of the same change cannot slip in between.
      const ack = imagingFiles(ctx.filesDir).keep(
        upload.files.map((file) => file.bytes),
        (storedNames) =>
          ctx.db.transaction(() => {
            // Relies on storedNames having the order of the bytes passed in, so that each name
            // meets the file it belongs to.
            const stored = upload.files.map((file, index) => ({
              file_name: file.name,
              mime_type: file.type,
              file_size: file.bytes.byteLength,
              stored_name: storedNames[index] as string,
            }));
            const record = insertImagingRecord(ctx.db, store, organizationId, fields, stored);
            const result = { status: 'saved', client_uuid: upload.clientUuid, resource_type: 'imaging', record_id: record.id, record };
            rememberAppliedChange(ctx.db, scope, upload.clientUuid, { files: stored.map((file) => file.file_name) }, result, upload.payload);
            return result;
          })(),
      );
      // The first reply and the reply to a resend have the same content, since the result returned
      // here is the one that was remembered.
      return c.json(ack);
    },
  );

  app.get(`${BASE}/imaging/:imagingId/files/:fileIndex`, clinicMember, (c) => {
    requirePermission(c, 'You do not have permission to view imaging in this clinic.', 'view_imaging', 'manage_imaging');
    const imagingId = Number(c.req.param('imagingId'));
    const fileIndex = Number(c.req.param('fileIndex'));
    // Text that is not a whole number becomes NaN or a fraction and ends in the 404 without a
    // query. The lookup is bound to the member's clinic, so another clinic's imaging id looks like
    // one that does not exist.
    const record = Number.isSafeInteger(imagingId) ? clinicStore(ctx.db).get(c.get('organization').id, 'imaging', imagingId) : null;
    if (!record) throw new HttpError(404, 'This imaging record does not exist.');
    // This query does not know the clinic, so it must follow the record check above.
    const file = Number.isInteger(fileIndex) && fileIndex >= 0 ? findImagingFile(ctx.db, record.id, fileIndex) : undefined;
    if (!file) throw new HttpError(404, 'This imaging file does not exist.');
    const bytes = imagingFiles(ctx.filesDir).read(file.stored_name);
    // The row can exist while the bytes cannot be read. The client gets the same 404 as for a
    // missing row.
    if (!bytes) throw new HttpError(404, 'This imaging file does not exist.');
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': file.mime_type,
      'Content-Disposition': contentDisposition(file.file_name),
      // Uploaded content is served from the API origin: never let it run as a page there.
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'Cache-Control': 'private, no-store',
    });
  });
}

/** Clinic records: the paged seed, the change sync, imaging upload and file download. */
export const clinicModule: ServerModule = {
  name: 'clinic',
  schema: CLINIC_SCHEMA,
  seed: seedClinics,
  bodyLimits: [
    { method: 'POST', path: `${BASE}/sync`, maxBytes: MAX_SYNC_BODY_BYTES },
    // The files, their text fields and the multipart framing.
    { method: 'POST', path: `${BASE}/imaging`, maxBytes: MAX_IMAGING_TOTAL_BYTES + 5 * 1024 * 1024, message: 'Imaging files may not exceed 50 MB in total.' },
  ],
  routes: registerClinicRoutes,
};
