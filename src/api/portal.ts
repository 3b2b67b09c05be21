/** Workspace calls of non-clinic organizations, and the organization's settings and portal profile. */
import type { JsonRecord } from '../shared/types';
import { callJson, pathId } from './http';

const organizationPath = (organizationId: string | number) => `/api/mobile/organizations/${pathId(organizationId)}`;

/** One page of the portal seed (every section's page `page`); page 1 and 100 per page unless given. */
export function getPortalSeed(
  token: string,
  organizationId: string | number,
  page: number = 1,
  perPage: number = 100,
): Promise<JsonRecord> {
  return callJson(
    {
      method: 'GET',
      path: `${organizationPath(organizationId)}/portal/seed`,
      token,
      query: [
        ['page', page],
        ['per_page', perPage],
      ],
    },
    'Unable to download workspace records.',
  );
}

/** Sends one queued portal action (also settings and profile edits); `status` "saved" confirms it. */
export function postPortalAction(token: string, organizationId: string | number, action: object): Promise<JsonRecord> {
  return callJson(
    { method: 'POST', path: `${organizationPath(organizationId)}/portal/actions`, token, json: action },
    'Unable to sync workspace changes.',
  );
}

/** The organization's settings (`organization`). */
export function getOrganizationSettings(token: string, organizationId: string | number): Promise<JsonRecord> {
  return callJson(
    { method: 'GET', path: `${organizationPath(organizationId)}/settings`, token },
    'Unable to load organization settings.',
  );
}

/** The organization's public portal profile (`profile`, `updated_at`). */
export function getPortalProfile(token: string, organizationId: string | number): Promise<JsonRecord> {
  return callJson(
    { method: 'GET', path: `${organizationPath(organizationId)}/profile`, token },
    'Unable to load portal profile.',
  );
}

/** The team snapshot: members, roles and permissions. */
export function getTeam(token: string, organizationId: string | number): Promise<JsonRecord> {
  return callJson(
    { method: 'GET', path: `${organizationPath(organizationId)}/team`, token },
    'Unable to load organization team.',
  );
}

/** Sends one queued team change; `status` "saved" confirms it. */
export function postTeamAction(token: string, organizationId: string | number, change: object): Promise<JsonRecord> {
  return callJson(
    { method: 'POST', path: `${organizationPath(organizationId)}/team/actions`, token, json: change },
    'Unable to sync this team change.',
  );
}
