import type { Context, Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { MembershipRow, OrganizationRow, UserRow } from './accounts';

/** Variables that the access middleware leaves on the request context. */
export interface AppVariables {
  user: UserRow;
  token: string;
  organization: OrganizationRow;
  membership: MembershipRow;
}

export type AppEnv = { Bindings: HttpBindings; Variables: AppVariables };
export type App = Hono<AppEnv>;
export type AppContext = Context<AppEnv>;

/** A failure answered as `{ message, errors? }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

/** A 422 for one field, with the field named in `errors` as well. */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(422, message, { [field]: [message] });
}

export const JSON_REQUIRED = 'Send the request body as JSON (Content-Type: application/json).';

/** True when the request declares a JSON body. A cross-site form or text/plain post cannot, without the CORS check first. */
export function declaresJson(c: AppContext): boolean {
  return /^application\/json\s*(;|$)/i.test(c.req.header('Content-Type') ?? '');
}

/** The request's JSON body as an object: 415 unless it is declared as JSON, 422 for anything but an object. */
export async function readJsonObject(c: AppContext): Promise<Record<string, unknown>> {
  if (!declaresJson(c)) throw new HttpError(415, JSON_REQUIRED);
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HttpError(422, 'The request body must be a JSON object.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(422, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** The largest page number any list takes: far beyond any real list, well inside SQLite's integers. */
export const MAX_PAGE = 1_000_000;

/** A positive whole number (digits only) from a path or query value, at most `max`; else a 422 naming it. */
export function positiveInteger(value: string | undefined, name: string, fallback?: number, max = MAX_PAGE): number {
  if ((value === undefined || value === '') && fallback !== undefined) return fallback;
  const n = value !== undefined && /^\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw invalid(name, `The ${name} must be a positive whole number.`);
  if (n > max) throw invalid(name, `The ${name} may not be greater than ${max}.`);
  return n;
}

/** The entry of a map under a name from outside, never one inherited from Object (`__proto__`, `toString`, …). */
export function ownEntry<T>(map: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

/** The remote address of the socket, never a header a client could forge. */
export function remoteAddress(c: AppContext): string {
  return c.env?.incoming?.socket?.remoteAddress ?? '';
}

export function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || address.startsWith('127.');
}
