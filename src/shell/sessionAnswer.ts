import type { Organization, User } from '../shared/types';

/**
 * Whether a login or `/me` answer carries the account and its organizations. A 2xx answer that
 * is not the server's JSON (a captive portal's page, say) reads as an empty object; taking it
 * would overwrite the stored session with nothing.
 */
export function carriesAccount(answer: unknown): answer is { user: User; organizations: Organization[] } {
  if (!answer || typeof answer !== 'object') return false;
  const { user, organizations } = answer as { user?: unknown; organizations?: unknown };
  return !!user && typeof user === 'object' && 'id' in user && Array.isArray(organizations);
}
