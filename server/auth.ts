import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db';
import { versionStamp } from './clock';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

/** log2 of scrypt's N for new password hashes: 2^17 (about 128 MB and a fraction of a second per hash). */
export const DEFAULT_PASSWORD_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** scrypt needs 128·N·r bytes; leave room above that for the largest cost accepted. */
function maxmem(n: number, r: number): number {
  return 128 * n * r + 16 * 1024 * 1024;
}

/** A password hash as `scrypt$N$r$p$salt$hash` (salt and hash base64); `cost` is log2 N. */
export function hashPassword(password: string, cost: number): string {
  const n = 2 ** cost;
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem: maxmem(n, R) });
  return ['scrypt', n, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** As `hashPassword`, on the thread pool: for request paths, where a synchronous hash would stall every other request. */
export async function hashPasswordAsync(password: string, cost: number): Promise<string> {
  const n = 2 ** cost;
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem: maxmem(n, R) });
  return ['scrypt', n, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

export interface PasswordCheck {
  ok: boolean;
  /** True when the stored hash was made with a lower cost than `cost`: rehash it now that the password is known. */
  stale: boolean;
}

export async function verifyPassword(password: string, stored: string, cost: number): Promise<PasswordCheck> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (kind !== 'scrypt' || !salt || !hash || ![params.N, params.r, params.p].every((v) => Number.isSafeInteger(v) && v > 0)) {
    return { ok: false, stale: false };
  }
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { ...params, maxmem: maxmem(params.N, params.r) });
  const ok = actual.length === expected.length && timingSafeEqual(actual, expected);
  return { ok, stale: ok && params.N < 2 ** cost };
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** How long a token lives: unused for `idleDays` it expires, and it never outlives `maxDays`. */
export interface TokenLifetime {
  idleDays: number;
  maxDays: number;
}

const DAY_MS = 86_400_000;

/** Issues a bearer token of 256 random bits; only its SHA-256 is kept. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = versionStamp();
  db.prepare('INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now, now);
  return token;
}

/** The user id behind a live bearer token, or null when it is unknown, revoked or expired (an expired one is deleted). */
export function userIdForToken(db: Db, token: string, lifetime: TokenLifetime, now = Date.now()): number | null {
  const hash = tokenHash(token);
  const row = db.prepare('SELECT user_id, created_at, last_used_at FROM access_tokens WHERE token_hash = ?').get(hash) as
    | { user_id: number; created_at: string; last_used_at: string | null }
    | undefined;
  if (!row) return null;
  const created = Date.parse(row.created_at);
  const lastUsed = Date.parse(row.last_used_at ?? row.created_at);
  if (!(now - lastUsed < lifetime.idleDays * DAY_MS) || !(now - created < lifetime.maxDays * DAY_MS)) {
    db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hash);
    return null;
  }
  db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(new Date(now).toISOString(), hash);
  return row.user_id;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(tokenHash(token));
}

export function revokeAllTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId).changes;
}

/** Revokes every token of the account but the one given (the session that changed the password). */
export function revokeOtherTokens(db: Db, userId: number, keep: string): number {
  return db.prepare('DELETE FROM access_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, tokenHash(keep)).changes;
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}
