import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db';
import { versionStamp } from './clock';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** A password hash as `scrypt$N$r$p$salt$hash` (salt and hash base64). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a bearer token of 256 random bits; only its SHA-256 is kept. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, versionStamp());
  return token;
}

/** The user id behind a bearer token, or null when it is unknown or revoked. */
export function userIdForToken(db: Db, token: string): number | null {
  const hash = tokenHash(token);
  const row = db.prepare('SELECT user_id FROM access_tokens WHERE token_hash = ?').get(hash) as { user_id: number } | undefined;
  if (!row) return null;
  db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(new Date().toISOString(), hash);
  return row.user_id;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(tokenHash(token));
}

export function revokeAllTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId).changes;
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}
