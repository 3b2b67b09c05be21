import type { Organization } from '../shared/types';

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

/** A copy of the organization with the given fields replaced. */
export function mergeOrganization(organization: Organization, fields: Partial<Organization>): Organization {
  return { ...organization, ...fields };
}

export type NavigationEntryKey = 'messages' | 'service-map' | 'locum-jobs' | 'settings' | 'team';

export interface NavigationEntry {
  key: NavigationEntryKey;
  label: string;
}

/** The navigation entries the clinic screen and the portal workspace both offer, in their order. */
export function navigationEntries(organization: Organization): NavigationEntry[] {
  const individual = organization.is_individual_owned === true;
  const entries: NavigationEntry[] = [];
  if (individual || hasPermission(organization, 'view_messages') || hasPermission(organization, 'manage_messages')) {
    entries.push({ key: 'messages', label: 'Messages' });
  }
  entries.push({ key: 'service-map', label: 'Service map' }, { key: 'locum-jobs', label: 'Locum jobs' });
  if (!individual && hasPermission(organization, 'manage_settings')) {
    entries.push({ key: 'settings', label: 'Organization settings' });
  }
  if (!individual && hasPermission(organization, 'manage_users')) entries.push({ key: 'team', label: 'Manage team' });
  return entries;
}
