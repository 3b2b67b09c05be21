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

/** The request's JSON body as an object; anything else is a 422. */
export async function readJsonObject(c: AppContext): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HttpError(422, 'The request body must be a JSON object.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(422, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** A positive whole number from a path or query value, else a 422 naming it. */
export function positiveInteger(value: string | undefined, name: string, fallback?: number): number {
  if ((value === undefined || value === '') && fallback !== undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw invalid(name, `The ${name} must be a positive whole number.`);
  return n;
}

/** The remote address of the socket, never a header a client could forge. */
export function remoteAddress(c: AppContext): string {
  return c.env?.incoming?.socket?.remoteAddress ?? '';
}

export function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || address.startsWith('127.');
}
