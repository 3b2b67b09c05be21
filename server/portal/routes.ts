/*
 * Serves the portal's two routes: one reads an organization's sections page by page, the other
 * takes the changes a phone has queued. A posted change goes through `handleChange`, which calls
 * back here either to apply it or to answer a repeat. Applying splits in two: settings and profile
 * edits are saved on the organization under a version stamp, the rest act on section records in
 * the portal store. Both paths receive the earlier applied copy of the same change, if there is
 * one, and use it to avoid false conflicts and double creation.
 */
import { allows, requireOrganization, requirePermission } from '../access';
import type { ServerContext } from '../context';
import { invalid, positiveInteger, type AppContext } from '../http';
import type { AppliedChange } from '../idempotency';
import type { ServerModule } from '../module';
import { Rejection, type Payload } from '../shared/fields';
import { handleChange } from '../shared/changes';
import { profileRecord, saveProfile, saveSettings, settingsRecord } from '../admin/organizationProfile';
import { SETTINGS_FORBIDDEN } from '../admin/routes';
import { applySectionAction, sectionAction } from './actions';
import { ORGANIZATION_RESOURCES, PORTAL_TYPES, SECTIONS_OF, sectionPermissions, type PortalType, type Section } from './catalog';
import { seedPortal } from './seed';
import { PORTAL_SCHEMA, portalStore } from './store';

const BASE = '/api/mobile/organizations/:organizationId/portal';
/**
 * The limit is inclusive: 500 passes and 501 is refused.
 */
export const MAX_PER_PAGE = 500;

/**
 * Words for the permission message. The `Record<Section, string>` type makes the compiler ask for
 * a title when a section is added.
 */
const SECTION_TITLES: Record<Section, string> = {
  cases: 'laboratory cases',
  requests: 'service requests',
  services: 'services',
  products: 'products',
  orders: 'orders',
  promotions: 'promotions',
};

function seedPage(c: AppContext, ctx: ServerContext): Response {
  const organization = c.get('organization');
  const page = positiveInteger(c.req.query('page'), 'page', 1);
  const perPage = positiveInteger(c.req.query('per_page'), 'per_page', 100);
  if (perPage > MAX_PER_PAGE) throw invalid('per_page', `The per_page may not be greater than ${MAX_PER_PAGE}.`);
  const store = portalStore(ctx.db);
  const sections: Record<string, unknown> = {};
  // Starting at 1 gives a member with no readable section `last_page` 1 and `total` 0.
  let lastPage = 1;
  let total = 0;
  // A member receives only the sections they may read; the app lists what it is sent.
  for (const section of SECTIONS_OF[organization.type as PortalType]) {
    if (!allows(c, ...sectionPermissions(section))) continue;
    const { rows, total: count } = store.page(organization.id, section, page, perPage);
    // An empty section still has one page. With 12 rows and 10 a page, 1.2 rounds up to 2.
    const last = Math.max(1, Math.ceil(count / perPage));
    // Rows are stored as JSON text; without parsing, the answer would hold strings instead of
    // objects.
    sections[section] = { data: rows.map((row) => JSON.parse(row) as unknown), current_page: page, per_page: perPage, last_page: last, total: count };
    // The longest section decides, so a client that pages up to this number has received all the
    // sections it may read.
    lastPage = Math.max(lastPage, last);
    total += count;
  }
  return c.json({ organization_id: organization.id, current_page: page, per_page: perPage, last_page: lastPage, total, sections });
}

/**
 * The cast lets `includes` take an unchecked value; a missing or non-string type simply gives
 * false.
 */
function isOrganizationResource(body: Payload): boolean {
  return (ORGANIZATION_RESOURCES as readonly unknown[]).includes(body.resource_type);
}

/**
 * A settings or profile edit that the phone changed after the first copy was applied keeps its
 * first `expected_updated_at`; that stamp is then checked as the one our own first apply made.
 */
function ownStamp(values: Payload, earlier: AppliedChange | null): Payload {
  if (!earlier) return values;
  const first = JSON.parse(earlier.payloadJson) as Payload;
  const firstValues = (first.values ?? {}) as Payload;
  const record = earlier.result.record as Payload | undefined;
  // Suppose the first copy was sent with stamp A and saved as B. A resend with A is checked as B,
  // while a resend with any other stamp stays as sent. If somebody else has saved since, B is no
  // longer current and the edit is still a conflict.
  if (values.expected_updated_at === firstValues.expected_updated_at && typeof record?.updated_at === 'string') {
    return { ...values, expected_updated_at: record.updated_at };
  }
  return values;
}

function organizationChange(c: AppContext, ctx: ServerContext, body: Payload, earlier: AppliedChange | null): Record<string, unknown> {
  requirePermission(c, SETTINGS_FORBIDDEN, 'manage_settings');
  const organization = c.get('organization');
  if (body.operation !== 'save') throw new Rejection('Organization settings and the portal profile are changed with the save operation.');
  // The id may be left out, since the URL already names the organization, but one that is given
  // must agree with it.
  if (body.record_id !== undefined && body.record_id !== null && Number(body.record_id) !== organization.id) {
    throw new Rejection('This change belongs to another organization.');
  }
  const values = body.values;
  // `typeof` also reports `object` for null and for arrays, hence the two extra tests.
  if (values === null || typeof values !== 'object' || Array.isArray(values)) throw new Rejection('The values of the change must be an object.');
  const checked = ownStamp(values as Payload, earlier);
  if (body.resource_type === 'organization_settings') {
    return { message: 'Organization settings saved.', record: saveSettings(ctx.db, organization.id, checked) };
  }
  return { message: 'Portal profile saved.', record: saveProfile(ctx.db, organization.id, checked) };
}

function sectionChange(c: AppContext, ctx: ServerContext, body: Payload, earlier: AppliedChange | null): Record<string, unknown> {
  const organization = c.get('organization');
  // The action is read before the permission check because it tells which section, and so which
  // permission, is concerned.
  const action = sectionAction(organization, body);
  const section = action.kind.section;
  requirePermission(c, `You do not have permission to change ${SECTION_TITLES[section]} in this organization.`, sectionPermissions(section)[1]);
  const created = Number((earlier?.result.record as Payload | undefined)?.id);
  // Applies to id 0 alone. If the first copy created record 31, a resend with id 0 means 31; a
  // change that names an existing record is not redirected. Without an earlier copy `created` is
  // NaN and the result is null.
  const createdId = earlier && action.recordId === 0 && Number.isSafeInteger(created) && created > 0 ? created : null;
  // A catalogue item is created once per client uuid, whatever the phone sends again.
  if (createdId !== null && action.operation === 'create') {
    const { status: _status, client_uuid: _uuid, ...answer } = (earlier as AppliedChange).result;
    return answer;
  }
  // With `createdId` set, a resent promotion `save` edits the row it made before.
  return { ...applySectionAction(portalStore(ctx.db), organization, action, createdId) };
}

function postAction(c: AppContext, ctx: ServerContext): Promise<Response> {
  const organizationId = c.get('organization').id;
  return handleChange(c, ctx, {
    scope: `portal:${organizationId}`,
    rejectionKey: (body) => (typeof body.resource_type === 'string' ? body.resource_type : ''),
    apply: ({ body }, earlier) => (isOrganizationResource(body) ? organizationChange(c, ctx, body, earlier) : sectionChange(c, ctx, body, earlier)),
    repeat(applied) {
      const body = JSON.parse(applied.payloadJson) as Payload;
      // Section changes repeat their first answer as it was stored.
      if (!isOrganizationResource(body)) return applied.result;
      // The phone stores the answer's record as its copy, so a repeat answers with today's record.
      const record = body.resource_type === 'organization_settings' ? settingsRecord(ctx.db, organizationId) : profileRecord(ctx.db, organizationId);
      return { ...applied.result, record };
    },
  });
}

/** Workspace records and queued actions of laboratories, radiology centres, biomedical services and suppliers. */
export const portalModule: ServerModule = {
  name: 'portal',
  schema: PORTAL_SCHEMA,
  seed: (db, network, options) => seedPortal(db, network, options),
  routes(app, ctx) {
    app.get(`${BASE}/seed`, requireOrganization(ctx, { types: PORTAL_TYPES }), (c) => seedPage(c, ctx));
    // Clinics post here too: their settings and profile edits travel through the same queue.
    app.post(`${BASE}/actions`, requireOrganization(ctx), (c) => postAction(c, ctx));
  },
};
