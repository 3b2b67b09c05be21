/*
 * Registers the HTTP routes under /__test/ that reset the server, queue scripted answers and
 * rejections, edit memberships, subscriptions, tokens and releases directly, and report internal
 * state. Two middlewares come first: one refuses callers that are not on loopback or post
 * something other than JSON, the next limits body size. Handlers then read the body through small
 * validators that throw on bad input, and act on the shared context: its database, its control
 * state and its network. Resetting is delegated to the callback passed in, which replaces the
 * network that later answers report.
 */
import type { MiddlewareHandler } from 'hono';
import { findMembership, findOrganization, findUserByEmail } from '../accounts';
import { revokeAllTokens } from '../auth';
import { HttpError, JSON_REQUIRED, declaresJson, invalid, isLoopback, readJsonObject, remoteAddress, type App, type AppEnv } from '../http';
import { bodyLimits, type BodyLimit } from '../limits';
import type { ResetRequest } from '../app';
import type { ServerContext } from '../context';
import type { ScriptedAnswer } from '../controls';
import { currentRelease, publishRelease } from '../release';
import { CLINIC_SECTIONS, clinicStore, type ClinicRecordType } from '../clinic/store';

/**
 * Typed as plain strings so that includes() accepts whatever the query holds. The records route
 * casts its type to ClinicRecordType on the strength of this list, so an entry added here must be
 * a type the clinic store knows.
 */
const CLINIC_RECORD_TYPES: string[] = [...CLINIC_SECTIONS.map((section) => section.type), 'inventory_transaction'];
/**
 * Names the reset control accepts. A reset that names none is seeded as 'demo'.
 */
export const SCENARIOS = ['demo', 'bare'];

/** A test release package travels base64 in JSON; every other control is a few fields. */
export const TEST_CONTROL_LIMITS: BodyLimit[] = [
  { method: 'POST', path: '/__test/release', maxBytes: 96 * 1024 * 1024 },
  { method: 'POST', path: '/__test/*', maxBytes: 64 * 1024 },
];

/** A Host that names this machine: a page of another site that rebinds its own name to 127.0.0.1 cannot pass. */
function isLoopbackHost(host: string | undefined): boolean {
  // Lowercases the name and strips a trailing port, so "LOCALHOST:8787" becomes "localhost" and
  // "[::1]:8787" becomes "[::1]". An IPv6 address has to be bracketed, since the end of a bare
  // "::1" looks like a port and is cut off.
  const name = (host ?? '').toLowerCase().replace(/:\d+$/, '');
  // The pattern is anchored at both ends, so a longer name such as "127.0.0.1.example.test" does
  // not match.
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * The controls reset and script the whole server: they answer a loopback socket naming a
 * loopback Host, and take only JSON posts (which a cross-site page cannot send without CORS).
 */
function loopbackOnly(): MiddlewareHandler<AppEnv> {
  // Throws before next() is called, so a refused request reaches neither the body limits nor a
  // handler.
  return async (c, next) => {
    if (!isLoopback(remoteAddress(c)) || !isLoopbackHost(c.req.header('Host'))) {
      throw new HttpError(403, 'Test controls answer only on the loopback interface.');
    }
    // Only POST is checked for its content type; the GET controls carry no body.
    if (c.req.method === 'POST' && !declaresJson(c)) throw new HttpError(415, JSON_REQUIRED);
    await next();
  };
}

/**
 * Treats an absent field and an explicit null alike and returns undefined, leaving the default to
 * the caller. With min 0, the value 0 passes while -1, 1.5 and the string "3" throw.
 */
function optionalInteger(body: Record<string, unknown>, field: string, min: number): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) throw invalid(field, `${field} must be a whole number from ${min}.`);
  return value;
}

/**
 * Converts nothing: the number 5 is refused rather than turned into "5", and accepted text is
 * returned untrimmed.
 */
function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw invalid(field, `${field} is required.`);
  return value;
}

/**
 * Builds a new object from the known fields only. A field that was not sent stays unset instead of
 * getting a default here, so whoever plays the answer can tell the difference.
 */
function scriptedAnswer(value: unknown): ScriptedAnswer {
  // null needs its own test because typeof null is 'object'.
  if (value === null || typeof value !== 'object') throw invalid('answers', 'Each answer must be an object.');
  const answer = value as Record<string, unknown>;
  const result: ScriptedAnswer = {};
  if (answer.status !== undefined) {
    if (typeof answer.status !== 'number' || answer.status < 200 || answer.status > 599) throw invalid('answers', 'status must be 200 to 599.');
    result.status = answer.status;
  }
  // Kept as sent, null included, because only undefined counts as absent; text and contentType
  // below are converted to strings instead.
  if (answer.body !== undefined) result.body = answer.body;
  if (answer.text !== undefined) result.text = String(answer.text);
  if (answer.contentType !== undefined) result.contentType = String(answer.contentType);
  // Only the literal true drops: "true" or 1 is stored as false.
  if (answer.drop !== undefined) result.drop = answer.drop === true;
  if (answer.delayMs !== undefined) {
    if (typeof answer.delayMs !== 'number' || answer.delayMs < 0 || answer.delayMs > 120_000) throw invalid('answers', 'delayMs must be 0 to 120000.');
    result.delayMs = answer.delayMs;
  }
  return result;
}

/** The `/__test/` controls; registered only with --test-controls, answered only on loopback. */
export function registerTestControls(app: App, ctx: ServerContext, reset: (request: ResetRequest) => void): void {
  // Hono runs handlers in the order they are registered, so both middlewares must stay above the
  // routes, and the loopback check above the body limits.
  app.use('/__test/*', loopbackOnly());
  app.use('/__test/*', bodyLimits(TEST_CONTROL_LIMITS));

  app.post('/__test/reset', async (c) => {
    // A body that cannot be read counts as an empty object, so a bare reset works and falls back
    // to the server's own options.
    const body = await readJsonObject(c).catch(() => ({}) as Record<string, unknown>);
    // Unlike the two counts below, a null scenario is not taken as missing: requiredText refuses
    // it.
    const scenario = body.scenario === undefined ? undefined : requiredText(body, 'scenario');
    if (scenario !== undefined && !SCENARIOS.includes(scenario)) throw invalid('scenario', `scenario must be one of: ${SCENARIOS.join(', ')}.`);
    const clinicPatients = optionalInteger(body, 'clinic_patients', 0);
    const portalRecords = optionalInteger(body, 'portal_records', 0);
    // Every field has been validated by now, which matters because the reset wipes the existing
    // data. It runs synchronously and assigns a new ctx.network, so the answer below already
    // carries the new ids.
    reset({ scenario, clinicPatients, portalRecords });
    return c.json({ network: ctx.network });
  });

  app.get('/__test/network', (c) => c.json({ network: ctx.network }));

  app.post('/__test/script', async (c) => {
    const body = await readJsonObject(c);
    const method = requiredText(body, 'method').toUpperCase();
    const path = requiredText(body, 'path');
    // A list in answers wins over a single answer. When neither is given,
    // scriptedAnswer(undefined) throws, so the length check below is there for an explicitly empty
    // list.
    const answers = Array.isArray(body.answers) ? body.answers.map(scriptedAnswer) : [scriptedAnswer(body.answer)];
    if (answers.length === 0) throw invalid('answers', 'Give at least one answer.');
    // Appends without replacing, so several scripts for the same method and path can be queued in
    // the order they arrived.
    ctx.controls.scripts.push({ method, path, answers });
    return c.json({ scripted: answers.length });
  });

  app.post('/__test/reject-next', async (c) => {
    const body = await readJsonObject(c);
    // The object is built in full before push runs, so a bad field throws and leaves the queue as
    // it was. Without organization_id the entry holds null, and without count it holds 1.
    ctx.controls.rejections.push({
      resourceType: requiredText(body, 'resource_type'),
      organizationId: optionalInteger(body, 'organization_id', 1) ?? null,
      message: requiredText(body, 'message'),
      remaining: optionalInteger(body, 'count', 1) ?? 1,
    });
    return c.json({ rejections: ctx.controls.rejections.length });
  });

  app.post('/__test/clear-scripts', (c) => {
    // Setting the length empties the arrays in place, so other code holding a reference to them
    // sees the change too.
    ctx.controls.scripts.length = 0;
    ctx.controls.rejections.length = 0;
    return c.json({ cleared: true });
  });

  app.post('/__test/membership', async (c) => {
    const body = await readJsonObject(c);
    const user = findUserByEmail(ctx.db, requiredText(body, 'email'));
    const organizationId = optionalInteger(body, 'organization_id', 1);
    if (!user) throw invalid('email', 'No account has this email address.');
    // optionalInteger lets a missing id through as undefined, so the requirement is enforced here,
    // before the lookup.
    if (organizationId === undefined || !findOrganization(ctx.db, organizationId)) throw invalid('organization_id', 'No such organization.');
    const membership = findMembership(ctx.db, organizationId, user.id);
    // Removal is idempotent: deleting a membership that does not exist also answers with null.
    if (body.remove === true) {
      ctx.db.prepare('DELETE FROM memberships WHERE organization_id = ? AND user_id = ?').run(organizationId, user.id);
      return c.json({ membership: null });
    }
    // Omitted fields keep their stored values. Sending only permissions for an existing admin
    // leaves the role 'admin', while an account new to the organization becomes 'member' with an
    // empty list.
    const role = body.role === undefined ? (membership?.role ?? 'member') : requiredText(body, 'role');
    // Held as JSON text throughout: the stored column value is reused unparsed unless the request
    // brings a new list.
    let permissions = membership?.permissions_json ?? '[]';
    if (body.permissions !== undefined) {
      if (!Array.isArray(body.permissions) || body.permissions.some((p) => typeof p !== 'string')) throw invalid('permissions', 'permissions must be a list of names.');
      permissions = JSON.stringify(body.permissions);
    }
    // One statement covers both insert and update, and relies on organization_id and user_id being
    // unique together. An update leaves joined_at alone, so the new timestamp counts only for a
    // new member.
    ctx.db
      .prepare(
        `INSERT INTO memberships (organization_id, user_id, role, permissions_json, joined_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(organization_id, user_id) DO UPDATE SET role = excluded.role, permissions_json = excluded.permissions_json`,
      )
      .run(organizationId, user.id, role, permissions, new Date().toISOString());
    return c.json({ membership: findMembership(ctx.db, organizationId, user.id) });
  });

  app.post('/__test/subscription', async (c) => {
    const body = await readJsonObject(c);
    const organizationId = optionalInteger(body, 'organization_id', 1);
    const status = requiredText(body, 'status');
    // The number of changed rows doubles as the existence check. SQLite counts a matched row even
    // when the value stays the same, so setting the same status twice is no error.
    const changed = ctx.db.prepare('UPDATE organizations SET subscription_status = ? WHERE id = ?').run(status, organizationId).changes;
    if (changed === 0) throw invalid('organization_id', 'No such organization.');
    return c.json({ organization_id: organizationId, subscription_status: status });
  });

  app.post('/__test/revoke-tokens', async (c) => {
    const body = await readJsonObject(c);
    const user = findUserByEmail(ctx.db, requiredText(body, 'email'));
    if (!user) throw invalid('email', 'No account has this email address.');
    return c.json({ revoked: revokeAllTokens(ctx.db, user.id) });
  });

  app.post('/__test/release', async (c) => {
    const body = await readJsonObject(c);
    const versionCode = optionalInteger(body, 'version_code', 1);
    if (versionCode === undefined) throw invalid('version_code', 'version_code is required.');
    const packageBase64 = typeof body.package_base64 === 'string' ? body.package_base64 : null;
    // Without a package the bytes are made from the version code, so releases 7 and 8 get
    // different contents. Node's base64 decoder skips characters it does not know instead of
    // throwing.
    const bytes = packageBase64 === null ? new TextEncoder().encode(`Molarwick Prime test package ${versionCode}\n`) : Buffer.from(packageBase64, 'base64');
    // version_name is checked while the arguments are being built, so a missing name is refused
    // before anything is published.
    const release = publishRelease(
      ctx.db,
      ctx.filesDir,
      {
        versionCode,
        versionName: requiredText(body, 'version_name'),
        releaseNotes: typeof body.release_notes === 'string' ? body.release_notes : '',
      },
      bytes,
    );
    return c.json({ release });
  });

  app.get('/__test/clinic/:organizationId/records', (c) => {
    const organizationId = Number(c.req.param('organizationId'));
    const type = c.req.query('type') ?? '';
    if (!CLINIC_RECORD_TYPES.includes(type)) throw invalid('type', `type must be one of: ${CLINIC_RECORD_TYPES.join(', ')}.`);
    return c.json({ data: clinicStore(ctx.db).all(organizationId, type as ClinicRecordType) });
  });

  app.get('/__test/state', (c) => {
    const uuid = c.req.query('client_uuid');
    // With client_uuid the answer holds that one entry, with 0 for an id that has not arrived;
    // without it, all entries. The maps are turned into plain objects because JSON.stringify
    // writes a Map as {}.
    return c.json({
      client_uuid_arrivals: uuid ? { [uuid]: ctx.controls.clientUuidArrivals.get(uuid) ?? 0 } : Object.fromEntries(ctx.controls.clientUuidArrivals),
      request_counts: Object.fromEntries(ctx.controls.requestCounts),
      pending_scripts: ctx.controls.scripts.map((entry) => ({ method: entry.method, path: entry.path, answers: entry.answers.length })),
      pending_rejections: ctx.controls.rejections,
      release: currentRelease(ctx.db),
      active_tokens: ctx.db.prepare('SELECT COUNT(*) FROM access_tokens').pluck().get(),
    });
  });
}
