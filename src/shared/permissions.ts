import type { Organization } from './types';

/** The one permission rule: an administrator holds everything; otherwise the list must name it or "*". */
export function hasPermission(organization: Organization | null | undefined, permission: string): boolean {
  if (!organization) return false;
  if (organization.role === 'admin') return true;
  let permissions: unknown = organization.permissions ?? [];
  if (typeof permissions === 'string') {
    try {
      permissions = JSON.parse(permissions);
    } catch {
      // Text that is not a JSON list grants nothing.
      permissions = [];
    }
  }
  return Array.isArray(permissions) && (permissions.includes('*') || permissions.includes(permission));
}

/** Who the organization is and what the member may do there: never taken from an edit. */
const IDENTITY_FIELDS = ['id', 'type', 'role', 'permissions', 'is_individual_owned'];

/** A copy of the organization with the given fields replaced (identity and rights stay). */
export function mergeOrganization(organization: Organization, fields: Partial<Organization>): Organization {
  const edited = Object.fromEntries(Object.entries(fields).filter(([field]) => !IDENTITY_FIELDS.includes(field)));
  return { ...organization, ...edited };
}
