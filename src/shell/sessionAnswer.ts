import type { Organization, User } from '../shared/types';

/** An organization as the app can show and open it: a numeric id, a name and a type. */
function isOrganization(value: unknown): value is Organization {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { id, name, type } = value as { id?: unknown; name?: unknown; type?: unknown };
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 && typeof name === 'string' && typeof type === 'string';
}

/**
 * The organizations of a login, a `/me` or a stored session that the app can show: an entry that
 * is not an organization (a null, a text, one without id) is dropped, so the others still open.
 */
export function usableOrganizations(list: unknown): Organization[] {
  return Array.isArray(list) ? list.filter(isOrganization) : [];
}

/**
 * Whether a login or `/me` answer carries the account (with the numeric id the app compares
 * with the stored one) and its organizations. A 2xx answer that is not the server's JSON (a
 * captive portal's page, say) reads as an empty object; taking it would overwrite the stored
 * session with nothing, and an id of another type would read as another account.
 */
export function carriesAccount(answer: unknown): answer is { user: User; organizations: Organization[] } {
  if (!answer || typeof answer !== 'object') return false;
  const { user, organizations } = answer as { user?: unknown; organizations?: unknown };
  if (!user || typeof user !== 'object' || !Array.isArray(organizations)) return false;
  const { id } = user as { id?: unknown };
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

/** Whether a login answer carries a session: the account and a token to keep. */
export function carriesSession(answer: unknown): answer is { token: string; user: User; organizations: Organization[] } {
  const { token } = (answer ?? {}) as { token?: unknown };
  return carriesAccount(answer) && typeof token === 'string' && token !== '';
}

/** The answer with only the organizations the app can show. */
export function withUsableOrganizations<T extends { organizations: Organization[] }>(answer: T): T {
  return { ...answer, organizations: usableOrganizations(answer.organizations) };
}
