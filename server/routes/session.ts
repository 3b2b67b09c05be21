/*
 * Serves the mobile app's account endpoints: sign-in, sign-out, the signed-in profile and its
 * offline edits, password change and branding. Sign-in exchanges an email and password for a
 * token, which requireUser then turns into the user and token that the later handlers read from
 * the request context. Sign-in and password change share one throttle, so failures at either count
 * toward the same wait. Profile edits carry a client_uuid and may carry a version stamp, which
 * together let a queued edit be resent without being applied twice or overwriting a newer one.
 */
import { findUser, findUserByEmail, organizationsOf, publicUser, type UserRow } from '../accounts';
import { hashPasswordAsync, issueToken, revokeOtherTokens, revokeToken, verifyPassword } from '../auth';
import { requireUser } from '../access';
import { versionStamp } from '../clock';
import { HttpError, invalid, readJsonObject, remoteAddress, type App } from '../http';
import type { ServerContext } from '../context';
import type { ServerModule } from '../module';
import { findAppliedChange, isRepeatOf, rememberAppliedChange } from '../idempotency';
import { noteClientUuid } from '../controls';
import { throttledMessage } from '../throttle';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const BAD_CREDENTIALS = 'These credentials do not match our records.';

/**
 * Login and the me endpoint both answer with this, so the app can read the account the same way
 * from either.
 */
function sessionBody(ctx: ServerContext, user: UserRow): Record<string, unknown> {
  return { user: publicUser(user), organizations: organizationsOf(ctx.db, user.id) };
}

/**
 * A value of the wrong type counts as absent: a numeric name gives undefined here and then fails
 * the caller's required check.
 */
function text(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  return typeof value === 'string' ? value : undefined;
}

/** Optional text field: absent or null gives null; anything but text is a 422. */
function optionalText(body: Record<string, unknown>, field: string, max: number): string | null {
  // The result goes straight into the column, so for phone, bio and position null means "clear
  // it".
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(field, `The ${field} must be text.`);
  // A bio keeps its spaces and line breaks as typed. Other fields are trimmed before the length
  // check, so a 20-character phone with spaces around it still fits, and one of only spaces
  // becomes null.
  const trimmed = field === 'bio' ? value : value.trim();
  if (trimmed.length > max) throw invalid(field, `The ${field} may not be longer than ${max} characters.`);
  return trimmed === '' ? null : trimmed;
}

function registerSession(app: App, ctx: ServerContext): void {
  app.post('/api/mobile/login', async (c) => {
    const body = await readJsonObject(c);
    const email = text(body, 'email')?.trim() ?? '';
    const password = text(body, 'password') ?? '';
    if (email === '') throw invalid('email', 'Enter your email address.');
    if (password === '') throw invalid('password', 'Enter your password.');
    const address = remoteAddress(c);
    // The wait is checked before the password is hashed, so a throttled request costs little and
    // gets 429 even with the right password.
    const wait = ctx.loginThrottle.waitFor(email, address);
    if (wait > 0) {
      // The wait is in milliseconds and the header in whole seconds. Rounding up keeps the client
      // from returning early: 1500 gives 2.
      c.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, throttledMessage(wait));
    }
    const user = findUserByEmail(ctx.db, email);
    // Verify against a throwaway hash for unknown accounts too, so timing does not reveal which e-mails exist.
    const check = await verifyPassword(password, user?.password_hash ?? (await dummyHash(ctx.options.passwordCost)), ctx.options.passwordCost);
    // An unknown email and a wrong password take the same path, with the same status, message and
    // throttle count.
    if (!user || !check.ok) {
      ctx.loginThrottle.failed(email, address);
      throw new HttpError(401, BAD_CREDENTIALS);
    }
    ctx.loginThrottle.succeeded(email);
    // A hash made at a lower cost is replaced now that the password is known.
    if (check.stale) {
      const renewed = await hashPasswordAsync(password, ctx.options.passwordCost);
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(renewed, user.id);
    }
    return c.json({ token: issueToken(ctx.db, user.id), ...sessionBody(ctx, user) });
  });

  app.get('/api/mobile/me', requireUser(ctx), (c) => c.json(sessionBody(ctx, c.get('user'))));

  app.post('/api/mobile/logout', requireUser(ctx), (c) => {
    // Ends only the session that sent this request; the account's other tokens stay valid.
    revokeToken(ctx.db, c.get('token'));
    return c.json({ message: 'Signed out.' });
  });
}

/**
 * Holds the promise rather than the finished hash, so sign-ins arriving together at one cost share
 * a single computation.
 */
const dummyHashes = new Map<number, Promise<string>>();

/** A hash no password matches, at the configured cost so an unknown account costs as much time as a known one. */
function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPasswordAsync('not-a-real-account-password', cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

function registerProfile(app: App, ctx: ServerContext): void {
  app.post('/api/mobile/profile/sync', requireUser(ctx), async (c) => {
    const body = await readJsonObject(c);
    const user = c.get('user');
    const clientUuid = text(body, 'client_uuid');
    if (!clientUuid) throw invalid('client_uuid', 'The client_uuid is required.');
    noteClientUuid(ctx.controls, clientUuid);
    // The user id is part of the scope, so equal client_uuids from two accounts do not collide.
    const scope = `profile:${user.id}`;
    // This lookup must come before the version check. The first send moved updated_at, so a resend
    // still carrying the old stamp would otherwise be refused with 409.
    const applied = findAppliedChange(ctx.db, scope, clientUuid);
    // The same change sent again (its answer was lost) is confirmed with the current profile, not applied twice.
    if (applied && isRepeatOf(applied, body)) {
      return c.json({ status: 'saved', client_uuid: clientUuid, user: publicUser(findUser(ctx.db, user.id) as UserRow) });
    }
    // Only the current version may be edited: an older stamp would overwrite a newer edit, and a
    // stamp this server never gave is no version at all. An absent stamp is not checked.
    const expected = body.expected_updated_at;
    if (expected !== undefined && expected !== null) {
      if (typeof expected !== 'string' || Number.isNaN(Date.parse(expected))) {
        throw invalid('expected_updated_at', 'The expected_updated_at must be a time stamp.');
      }
      // Compared as points in time, not as text, so the same instant written with or without
      // ".000" matches.
      if (Date.parse(expected) !== Date.parse(user.updated_at)) {
        throw new HttpError(409, 'Your profile was changed elsewhere after this edit. Discard the queued edit to load the current profile.');
      }
    }
    const name = text(body, 'name')?.trim() ?? '';
    const email = text(body, 'email')?.trim() ?? '';
    if (name === '') throw invalid('name', 'The name is required.');
    if (name.length > 255) throw invalid('name', 'The name may not be longer than 255 characters.');
    if (!EMAIL.test(email) || email.length > 255) throw invalid('email', 'Enter a valid email address.');
    const taken = findUserByEmail(ctx.db, email);
    // Finding the user's own row is fine: an edit that leaves the email unchanged must pass.
    if (taken && taken.id !== user.id) throw invalid('email', 'This email address is already used by another account.');
    // An edit replaces the whole profile: leaving phone out of the body stores null, it does not
    // keep the old number.
    const phone = optionalText(body, 'phone', 20);
    // Individuals edit a bio, other users a position. The field that does not apply keeps its
    // stored value, and whatever the client sent for it is ignored without an error.
    const bio = user.is_individual ? optionalText(body, 'bio', 500) : user.bio;
    const position = user.is_individual ? user.position : optionalText(body, 'position', 100);
    // The update and the remembered answer belong to one transaction, so a change is not saved
    // without the record that recognises its resend.
    const result = ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET name = ?, email = ?, phone = ?, bio = ?, position = ?, updated_at = ? WHERE id = ?')
        .run(name, email, phone, bio, position, versionStamp(), user.id);
      const answer = { status: 'saved', client_uuid: clientUuid, user: publicUser(findUser(ctx.db, user.id) as UserRow) };
      // A client_uuid already on record that came back with a different body is applied above, but
      // its first record is left as it was.
      if (!applied) rememberAppliedChange(ctx.db, scope, clientUuid, { expected_updated_at: body.expected_updated_at }, answer, body);
      return answer;
    })();
    return c.json(result);
  });

  app.put('/api/mobile/password', requireUser(ctx), async (c) => {
    const body = await readJsonObject(c);
    const user = c.get('user');
    const current = text(body, 'current_password') ?? '';
    const next = text(body, 'new_password') ?? '';
    const confirmation = text(body, 'new_password_confirmation') ?? '';
    if (current === '') throw invalid('current_password', 'Enter your current password.');
    // A stolen token must not become a way to guess the password: the sign-in throttle counts here too.
    const address = remoteAddress(c);
    const wait = ctx.loginThrottle.waitFor(user.email, address);
    if (wait > 0) {
      c.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, throttledMessage(wait));
    }
    // Checked before the rules for the new password, so a too short or mismatched new password is
    // reported only to someone who knows the current one, and does not count as a failed attempt.
    if (!(await verifyPassword(current, user.password_hash, ctx.options.passwordCost)).ok) {
      ctx.loginThrottle.failed(user.email, address);
      throw invalid('current_password', 'The current password is incorrect.');
    }
    if (next.length < 8) throw invalid('new_password', 'The new password must be at least 8 characters.');
    if (next !== confirmation) throw invalid('new_password', 'The new password confirmation does not match.');
    if (next === current) throw invalid('new_password', 'The new password must differ from the current one.');
    // Hashing is asynchronous and the transaction callback is not, so the hash has to be ready
    // before the transaction starts.
    const hash = await hashPasswordAsync(next, ctx.options.passwordCost);
    ctx.db.transaction(() => {
      // updated_at is left alone, so a profile edit queued before the password change still passes
      // its version check.
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Every other session of the account ends: a password change is how a member shuts out a lost phone.
      revokeOtherTokens(ctx.db, user.id, c.get('token'));
    })();
    return c.json({ message: 'Your password has been updated.' });
  });
}

/**
 * Needs no token, so the app can show the name and logo before sign-in. The logo address is made
 * absolute from the configured origin, or from the request's own URL when that is empty.
 */
function registerBranding(app: App, ctx: ServerContext): void {
  app.get('/api/mobile/branding', (c) =>
    c.json({ site_name: ctx.options.siteName, logo_url: new URL('/branding/logo.png', ctx.origin || c.req.url).href }),
  );
}

/** Sign-in, password and profile bodies are a few short fields. */
export const ACCOUNT_BODY_LIMIT = 16 * 1024;

/**
 * Limits are matched to routes by method and path, so a path changed in a handler above must be
 * changed here too.
 */
export const sessionModule: ServerModule = {
  name: 'session',
  bodyLimits: [
    ...['/api/mobile/login', '/api/mobile/logout', '/api/mobile/profile/sync'].map((path) => ({ method: 'POST' as const, path, maxBytes: ACCOUNT_BODY_LIMIT })),
    { method: 'PUT', path: '/api/mobile/password', maxBytes: ACCOUNT_BODY_LIMIT },
  ],
  routes(app, ctx) {
    registerSession(app, ctx);
    registerProfile(app, ctx);
    registerBranding(app, ctx);
  },
};
