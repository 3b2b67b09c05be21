/**
 * Every organization-scoped endpoint, for the access table test (401 without a token,
 * 403 for a non-member, 402 while the subscription has lapsed). A family that adds such
 * routes adds its rows here.
 */
export interface OrganizationRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The request path (with any query) for the organization. */
  path: (organizationId: number) => string;
  /** A JSON body to send, when the route takes one. */
  body?: unknown;
}

export const ORGANIZATION_ROUTES: OrganizationRoute[] = [
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/clinic/seed` },
  { method: 'POST', path: (id) => `/api/mobile/organizations/${id}/clinic/sync`, body: { mutations: [] } },
  { method: 'POST', path: (id) => `/api/mobile/organizations/${id}/clinic/imaging`, body: {} },
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/clinic/imaging/1/files/0` },
];
