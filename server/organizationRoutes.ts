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
  /** Multipart text fields to send instead, for routes that name the organization in a form. */
  form?: (organizationId: number) => Record<string, string>;
}

export const ORGANIZATION_ROUTES: OrganizationRoute[] = [
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/clinic/seed` },
  { method: 'POST', path: (id) => `/api/mobile/organizations/${id}/clinic/sync`, body: { mutations: [] } },
  { method: 'POST', path: (id) => `/api/mobile/organizations/${id}/clinic/imaging`, body: {} },
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/clinic/imaging/1/files/0` },
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/portal/seed?page=1&per_page=100` },
  { method: 'POST', path: (id) => `/api/mobile/organizations/${id}/portal/actions`, body: {} },
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/settings` },
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/profile` },
  { method: 'GET', path: (id) => `/api/mobile/organizations/${id}/team` },
  { method: 'POST', path: (id) => `/api/mobile/organizations/${id}/team/actions`, body: {} },
  { method: 'GET', path: (id) => `/api/mobile/messages?organization_id=${id}` },
  { method: 'GET', path: (id) => `/api/mobile/messages/users?organization_id=${id}&search=` },
  { method: 'POST', path: () => '/api/mobile/messages/start', form: (id) => ({ organization_id: String(id), client_uuid: 'access-check', body: 'Hello' }) },
  { method: 'POST', path: () => '/api/mobile/messages/send', form: (id) => ({ organization_id: String(id), client_uuid: 'access-check', body: 'Hello' }) },
];
