import type { MiddlewareHandler } from 'hono';
import { bearerToken, userIdForToken } from './auth';
import { findMembership, findOrganization, findUser, membershipAllows, type OrganizationType } from './accounts';
import { HttpError, type AppContext, type AppEnv } from './http';
import type { ServerContext } from './context';

export const UNAUTHENTICATED = 'Unauthenticated. Sign in again.';
export const NOT_A_MEMBER = 'You are not a member of this organization.';
export const SUBSCRIPTION_LAPSED = "This organization's subscription has lapsed. Renew it on the web to continue.";

/** Requires a valid bearer token; leaves `user` and `token` on the context. */
export function requireUser(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'));
    const userId = token ? userIdForToken(ctx.db, token, { idleDays: ctx.options.tokenIdleDays, maxDays: ctx.options.tokenMaxDays }) : null;
    const user = userId === null ? undefined : findUser(ctx.db, userId);
    if (!token || !user) throw new HttpError(401, UNAUTHENTICATED);
    c.set('user', user);
    c.set('token', token);
    await next();
  };
}

export interface OrganizationAccess {
  /** Which path parameter (or query parameter) names the organization. */
  param?: string;
  query?: string;
  /** Organization types this route serves. */
  types?: OrganizationType[];
}

/**
 * Requires membership of the organization the request names: 401 without a session,
 * 403 for a non-member (also when the organization does not exist, so ids reveal nothing),
 * 402 while its subscription has lapsed. Leaves `organization` and `membership` on the context.
 */
export function requireOrganization(ctx: ServerContext, access: OrganizationAccess = {}): MiddlewareHandler<AppEnv> {
  const auth = requireUser(ctx);
  return async (c, next) => {
    await auth(c, async () => {
      const raw = access.query ? c.req.query(access.query) : c.req.param(access.param ?? 'organizationId');
      const id = Number(raw);
      if (raw === undefined || raw === '') throw new HttpError(422, 'Name the organization.', { organization_id: ['Name the organization.'] });
      const organization = Number.isInteger(id) && id > 0 ? findOrganization(ctx.db, id) : undefined;
      const membership = organization ? findMembership(ctx.db, organization.id, c.get('user').id) : undefined;
      if (!organization || !membership) throw new HttpError(403, NOT_A_MEMBER);
      if (organization.subscription_status !== 'active') throw new HttpError(402, SUBSCRIPTION_LAPSED);
      if (access.types && !access.types.includes(organization.type)) {
        throw new HttpError(404, `This workspace is not available for a ${organization.type} organization.`);
      }
      c.set('organization', organization);
      c.set('membership', membership);
      await next();
    });
  };
}

/** True when the member holds any of the permissions. */
export function allows(c: AppContext, ...permissions: string[]): boolean {
  const membership = c.get('membership');
  return permissions.some((permission) => membershipAllows(membership, permission));
}

/** A 403 unless the member holds one of the permissions. */
export function requirePermission(c: AppContext, message: string, ...permissions: string[]): void {
  if (!allows(c, ...permissions)) throw new HttpError(403, message);
}
