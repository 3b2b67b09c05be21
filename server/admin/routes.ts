/*
 * Registers the HTTP endpoints for organization settings, portal profile and team, together with
 * the schema and seed they need. Each organization route first runs requireOrganization, whose
 * result the handlers read from the request context, and then asks for a specific permission
 * before touching data. Reads answer directly, whereas team edits pass through handleChange, which
 * splits the work into an asynchronous prepare step and an apply step. A further route that
 * enlarges a team exists only when test controls are on.
 */
import { requireOrganization, requirePermission } from '../access';
import { hashPasswordAsync } from '../auth';
import { findOrganization } from '../accounts';
import { invalid, readJsonObject, type AppContext } from '../http';
import type { ServerContext } from '../context';
import type { ServerModule } from '../module';
import type { Payload } from '../shared/fields';
import { handleChange } from '../shared/changes';
import { ADMIN_PROFILE_SCHEMA, profileRecord, settingsRecord } from './organizationProfile';
import { seedAdmin } from './seed';
import { buildLargeTeam } from './largeTeam';
import { TEAM_SCHEMA, applyTeamChange, teamSnapshot, type PreparedPassword, type TeamChange } from './team';

const BASE = '/api/mobile/organizations/:organizationId';
export const SETTINGS_FORBIDDEN = "You do not have permission to manage this organization's settings.";
export const TEAM_FORBIDDEN = "You do not have permission to manage this organization's team.";

const OPERATIONS = ['create', 'update', 'delete'] as const;

/**
 * Checks the envelope of a team edit: operation, record id and the shape of `values`. The fields
 * inside `values` are left to applyTeamChange.
 */
function readTeamChange(body: Payload): TeamChange {
  const operation = body.operation;
  if (typeof operation !== 'string' || !(OPERATIONS as readonly string[]).includes(operation)) {
    throw invalid('operation', 'The operation must be create, update or delete.');
  }
  // An absent id counts as 0, which only a create may use. Numeric text is accepted, so "12"
  // becomes 12, while "abc" becomes NaN and is refused below.
  const recordId = Number(body.record_id ?? 0);
  if (!Number.isSafeInteger(recordId) || recordId < 0) throw invalid('record_id', 'The record_id must be a member id, or 0 for a new member.');
  if (operation !== 'create' && recordId === 0) throw invalid('record_id', 'Name the member to change.');
  const values = body.values ?? {};
  if (values === null || typeof values !== 'object' || Array.isArray(values)) throw invalid('values', 'The values must be an object.');
  return { operation: operation as TeamChange['operation'], record_id: recordId, values: values as Payload };
}

function postTeamAction(c: AppContext, ctx: ServerContext): Promise<Response> {
  const organization = c.get('organization');
  const cost = ctx.options.passwordCost;
  return handleChange<PreparedPassword | undefined>(c, ctx, {
    scope: `team:${organization.id}`,
    rejectionKey: () => 'team_member',
    // A new account's password is hashed on the thread pool, before the transaction.
    async prepare(body) {
      // The body has not been through readTeamChange yet, so nothing about its shape can be
      // assumed here.
      const password = (body.values as Payload | undefined)?.password;
      // Spends the costly hash only on a create whose password has at least 8 characters; other
      // requests go on with undefined.
      return body.operation === 'create' && typeof password === 'string' && password.length >= 8
        ? { password, hash: await hashPasswordAsync(password, cost) }
        : undefined;
    },
    apply({ body }, earlier, prepared) {
      const actor = { organization, membership: c.get('membership'), passwordCost: cost, preparedPassword: prepared };
      const change = readTeamChange(body);
      // Becomes NaN when there is no earlier result or it holds no record id, and the test below
      // then treats the request as an ordinary change.
      const createdId = Number((earlier?.result.record as Payload | undefined)?.id);
      // A member added on the phone and edited there before its first answer arrived:
      // the create was applied, so the new values become an edit of the member it made.
      if (earlier && change.operation === 'create' && Number.isSafeInteger(createdId) && createdId > 0) {
        // The password fields belong to the create and are dropped, so the follow-up edit cannot
        // carry a password change.
        const { password: _password, password_confirmation: _confirmation, ...values } = change.values;
        return { ...applyTeamChange(ctx.db, actor, { operation: 'update', record_id: createdId, values }) };
      }
      return { ...applyTeamChange(ctx.db, actor, change) };
    },
  });
}

/** Organization settings, portal profile and team management. */
export const adminModule: ServerModule = {
  name: 'admin',
  schema: ADMIN_PROFILE_SCHEMA + TEAM_SCHEMA,
  seed: (db, network, options) => seedAdmin(db, network, options),
  routes(app, ctx) {
    // Checked at registration, so without test controls the path does not exist at all.
    if (ctx.options.testControls) {
      // Scale on request: that many more members in one organization's team (the harbour clinic by default).
      app.post('/__test/admin/large-team', async (c) => {
        // A missing or unreadable body counts as empty, so a bare POST adds 2000 members to the
        // default organization.
        const body = await readJsonObject(c).catch(() => ({}) as Record<string, unknown>);
        const members = body.members ?? 2000;
        if (typeof members !== 'number' || !Number.isInteger(members) || members < 0 || members > 50_000) {
          throw invalid('members', 'members must be a whole number from 0 to 50000.');
        }
        const organization = findOrganization(ctx.db, Number(body.organization_id ?? ctx.network.organizations.harbour?.id));
        if (!organization) throw invalid('organization_id', 'Name an organization of the network.');
        return c.json({ members: buildLargeTeam(ctx.db, organization, members) });
      });
    }
    app.get(`${BASE}/settings`, requireOrganization(ctx), (c) => {
      // Must follow requireOrganization, as the permission is judged for the organization of the
      // path. Profile and settings share manage_settings; the team routes ask for manage_users.
      requirePermission(c, SETTINGS_FORBIDDEN, 'manage_settings');
      return c.json({ organization: settingsRecord(ctx.db, c.get('organization').id) });
    });
    app.get(`${BASE}/profile`, requireOrganization(ctx), (c) => {
      requirePermission(c, SETTINGS_FORBIDDEN, 'manage_settings');
      return c.json(profileRecord(ctx.db, c.get('organization').id));
    });
    app.get(`${BASE}/team`, requireOrganization(ctx), (c) => {
      requirePermission(c, TEAM_FORBIDDEN, 'manage_users');
      return c.json(teamSnapshot(ctx.db, c.get('organization')));
    });
    app.post(`${BASE}/team/actions`, requireOrganization(ctx), (c) => {
      requirePermission(c, TEAM_FORBIDDEN, 'manage_users');
      return postTeamAction(c, ctx);
    });
  },
};
