/*
 * Builds the table of roles, permissions and default grants for each organization type once, when
 * the module loads. The clinic lists its permissions by hand, while the other types derive theirs
 * from named sections through portalCatalog. Both routes end in `catalog`, which adds the
 * administrator with the "*" grant, and expandPermissions later turns that grant into real keys.
 * The resulting objects are shared by all importers, so they must be treated as read-only.
 */
import type { OrganizationType } from '../accounts';

/** Roles, permissions and role defaults of one organization type, in display order. */
export interface TeamCatalog {
  roles: Record<string, string>;
  permissions: Record<string, string>;
  /**
   * Role key to permission keys; "*" stands for the whole catalog and must be expanded before
   * comparing single keys.
   */
  role_defaults: Record<string, string[]>;
}

const MESSAGES = { view_messages: 'View messages', manage_messages: 'Send and manage messages' };
/**
 * Kept apart from the section permissions because these two govern the organization itself: the
 * clinic's dentist gets neither, and a portal manager gets manage_users only.
 */
const ADMINISTRATION = { manage_users: 'Manage team members', manage_settings: 'Manage organization settings' };

const CLINIC_PERMISSIONS = {
  view_patients: 'View patients',
  create_patients: 'Create patients',
  edit_patients: 'Edit patients',
  view_appointments: 'View appointments',
  create_appointments: 'Create appointments',
  edit_appointments: 'Edit appointments',
  view_imaging: 'View imaging',
  manage_imaging: 'Upload and manage imaging',
  view_inventory: 'View inventory',
  manage_inventory: 'Manage inventory',
  view_treatment_plans: 'View treatment plans',
  manage_treatment_plans: 'Manage treatment plans',
  ...MESSAGES,
  ...ADMINISTRATION,
};

/**
 * Repeats the keys of MESSAGES, so a change there has to be made here as well.
 */
const messaging = ['view_messages', 'manage_messages'];

/**
 * Key order is display order, so admin is placed first. The spreads follow it, which means an
 * `admin` key passed in would replace the built-in one.
 */
function catalog(
  roles: Record<string, string>,
  permissions: Record<string, string>,
  defaults: Record<string, string[]>,
): TeamCatalog {
  return { roles: { admin: 'Administrator', ...roles }, permissions, role_defaults: { admin: ['*'], ...defaults } };
}

/**
 * Each section gives a [view label, manage label] pair: `cases` yields view_cases and
 * manage_cases. `staff` is the type's own role as key, label and section permissions; messaging is
 * added to it below.
 */
function portalCatalog(
  sections: Record<string, [string, string]>,
  staff: [string, string, string[]],
): TeamCatalog {
  const permissions: Record<string, string> = {};
  for (const [section, [view, manage]] of Object.entries(sections)) {
    permissions[`view_${section}`] = view;
    permissions[`manage_${section}`] = manage;
  }
  // Added after the sections so that messages and administration come last in the displayed list.
  Object.assign(permissions, MESSAGES, ADMINISTRATION);
  const views = Object.keys(sections).map((section) => `view_${section}`);
  const manages = Object.keys(sections).map((section) => `manage_${section}`);
  const [staffKey, staffLabel, staffPermissions] = staff;
  // For a lab this gives the viewer view_cases, view_services and view_messages, while the manager
  // gets both sections in full, messaging and manage_users, but not manage_settings.
  return catalog(
    { manager: 'Manager', [staffKey]: staffLabel, viewer: 'Viewer' },
    permissions,
    {
      manager: [...views, ...manages, ...messaging, 'manage_users'],
      [staffKey]: [...staffPermissions, ...messaging],
      viewer: [...views, 'view_messages'],
    },
  );
}

export const TEAM_CATALOGS: Record<OrganizationType, TeamCatalog> = {
  clinic: catalog(
    { dentist: 'Dentist', clinician: 'Clinician', hygienist: 'Hygienist', receptionist: 'Receptionist' },
    CLINIC_PERMISSIONS,
    {
      dentist: Object.keys(CLINIC_PERMISSIONS).filter((key) => key !== 'manage_users' && key !== 'manage_settings'),
      clinician: ['view_patients', 'view_appointments', 'view_imaging', 'view_inventory', 'view_treatment_plans', 'view_messages'],
      hygienist: ['view_patients', 'edit_patients', 'view_appointments', 'view_imaging', 'view_treatment_plans', ...messaging],
      receptionist: ['view_patients', 'create_patients', 'edit_patients', 'view_appointments', 'create_appointments', 'edit_appointments', ...messaging],
    },
  ),
  lab: portalCatalog(
    { cases: ['View laboratory cases', 'Manage laboratory cases'], services: ['View services', 'Manage services'] },
    ['technician', 'Dental technician', ['view_cases', 'manage_cases', 'view_services']],
  ),
  radiology: portalCatalog(
    { requests: ['View imaging requests', 'Manage imaging requests'], services: ['View services', 'Manage services'] },
    ['radiographer', 'Radiographer', ['view_requests', 'manage_requests', 'view_services']],
  ),
  biomedical: portalCatalog(
    { requests: ['View service requests', 'Manage service requests'], services: ['View services', 'Manage services'] },
    ['engineer', 'Biomedical engineer', ['view_requests', 'manage_requests', 'view_services']],
  ),
  supplier: portalCatalog(
    {
      products: ['View products', 'Manage products and stock'],
      orders: ['View orders', 'Manage orders'],
      promotions: ['View promotions', 'Manage promotions'],
    },
    ['sales', 'Sales representative', ['view_products', 'view_orders', 'manage_orders', 'view_promotions']],
  ),
};

/** A role's permissions with "*" spelled out as every permission of the catalog. */
export function expandPermissions(catalog: TeamCatalog, permissions: string[]): string[] {
  // Without "*" the same array is returned, not a copy, and unknown keys in it are kept.
  return permissions.includes('*') ? Object.keys(catalog.permissions) : permissions;
}
