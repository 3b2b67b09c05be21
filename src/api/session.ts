/** The session calls, the site branding and the member's own account. */
import type { JsonRecord, Organization, User } from '../shared/types';
import { ApiError } from './errors';
import { callJson, readJsonBody, sendApiRequest, serverMessage } from './http';

/** The answer of a sign-in, as the server sends it (further fields travel along; the shape is not checked here). */
export interface LoginAnswer extends JsonRecord {
  token: string;
  user: User;
  organizations: Organization[];
}

/** The answer of `/me`, as the server sends it. */
export interface MeAnswer extends JsonRecord {
  user: User;
  organizations: Organization[];
}

export interface BrandingAnswer extends JsonRecord {
  site_name?: unknown;
  logo_url?: unknown;
}

export interface ProfileSyncAnswer extends JsonRecord {
  status?: unknown;
  user?: User;
}

export interface PasswordForm {
  current_password: string;
  new_password: string;
  new_password_confirmation: string;
}

export const LOGIN_NOT_INSTALLED =
  'Mobile sign-in is not installed on this server. Update the server backend and check the app API URL.';
export const LOGIN_FAILED = 'Unable to sign in. Check your connection and try again.';
export const ME_FAILED = 'Unable to restore the mobile session.';
export const LOGOUT_FAILED = 'The server could not end this session. Try again when online.';

/** Signs in with e-mail and password; a refusal fails with a message and no status. */
export async function login(email: string, password: string): Promise<LoginAnswer> {
  const response = await sendApiRequest({ method: 'POST', path: '/api/mobile/login', json: { email, password } });
  const body = await readJsonBody(response);
  if (response.status === 404) throw new Error(LOGIN_NOT_INSTALLED);
  if (!response.ok) throw new Error(serverMessage(body) ?? LOGIN_FAILED);
  return body as LoginAnswer;
}

/** Asks the server who the token belongs to; a refusal is an `ApiError` with the status (401 means the token is dead). */
export async function fetchMe(token: string): Promise<MeAnswer> {
  const response = await sendApiRequest({ method: 'GET', path: '/api/mobile/me', token });
  const body = await readJsonBody(response);
  if (!response.ok) throw new ApiError(serverMessage(body) ?? ME_FAILED, response.status);
  return body as MeAnswer;
}

/** Ends the session on the server; nothing to do without a token, and a 401 (already ended) counts as done. */
export async function logout(token: string | null | undefined): Promise<void> {
  if (!token) return;
  const response = await sendApiRequest({ method: 'POST', path: '/api/mobile/logout', token });
  if (!response.ok && response.status !== 401) throw new Error(LOGOUT_FAILED);
}

/** The site's name and logo, shown on the sign-in page; needs no session. */
export function fetchBranding(): Promise<BrandingAnswer> {
  return callJson<BrandingAnswer>({ method: 'GET', path: '/api/mobile/branding' }, 'Unable to load site branding.');
}

/** Sends the queued profile change; the answer's `status` is "saved" when the server confirmed it. */
export function postProfileSync(token: string, change: object): Promise<ProfileSyncAnswer> {
  return callJson<ProfileSyncAnswer>(
    { method: 'POST', path: '/api/mobile/profile/sync', token, json: change },
    'Unable to sync your profile changes.',
  );
}

/** Changes the password; the answer's `message` is shown to the member. */
export function updatePassword(token: string, form: PasswordForm): Promise<JsonRecord> {
  return callJson(
    { method: 'PUT', path: '/api/mobile/password', token, json: form },
    'Unable to update your password.',
  );
}
