/*
 * Reads accounts, organizations and memberships from the database and turns them into what the app
 * may see. The find functions return raw rows, or undefined when nothing matches, and leave it to
 * the caller to refuse the request. Permissions are stored as JSON text, and both the permission
 * check and the organization list read them through one parser, so they agree on what a member
 * holds.
 */
import type { Db } from './db';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  /**
   * Comes along with `SELECT *`, so a user row must pass through `publicUser` before it is sent
   * out.
   */
  password_hash: string;
  phone: string | null;
  position: string | null;
  bio: string | null;
  /**
   * A 0 or 1 flag; `publicUser` turns it into a boolean by comparing with 1.
   */
  is_individual: number;
  updated_at: string;
}

export interface OrganizationRow {
  id: number;
  name: string;
  type: OrganizationType;
  owner_user_id: number | null;
  is_individual_owned: number;
  /**
   * Access checks compare this with `active`; another value counts as lapsed.
   */
  subscription_status: string;
  city: string | null;
  created_at: string;
  updated_at: string;
}

export interface MembershipRow {
  organization_id: number;
  user_id: number;
  role: string;
  permissions_json: string;
}

export type OrganizationType = 'clinic' | 'lab' | 'radiology' | 'biomedical' | 'supplier';

export const TYPE_LABELS: Record<OrganizationType, string> = {
  clinic: 'Dental clinic',
  lab: 'Dental laboratory',
  radiology: 'Radiology centre',
  biomedical: 'Biomedical services',
  supplier: 'Dental supplier',
};

/** The account as the app receives it (never the password hash). */
export function publicUser(user: UserRow): Record<string, unknown> {
  // Fields are copied by name rather than spread, so a new column stays private until it is listed
  // here.
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    position: user.position,
    bio: user.bio,
    is_individual: user.is_individual === 1,
    updated_at: user.updated_at,
  };
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  // Surrounding spaces are dropped, but letter case is passed on as typed.
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

export function findOrganization(db: Db, id: number): OrganizationRow | undefined {
  return db.prepare('SELECT * FROM organizations WHERE id = ?').get(id) as OrganizationRow | undefined;
}

export function findMembership(db: Db, organizationId: number, userId: number): MembershipRow | undefined {
  return db
    .prepare('SELECT organization_id, user_id, role, permissions_json FROM memberships WHERE organization_id = ? AND user_id = ?')
    .get(organizationId, userId) as MembershipRow | undefined;
}

export function parsePermissions(json: string): string[] {
  try {
    // Bad data grants nothing: malformed JSON or a non-array gives an empty list, and
    // `["view_cases", 7]` gives just `view_cases`.
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The one permission rule: "admin" holds everything; otherwise the list must hold the name or "*". */
export function membershipAllows(membership: Pick<MembershipRow, 'role' | 'permissions_json'>, permission: string): boolean {
  // Decided before the list is parsed, so an admin with an empty or broken list still holds
  // everything.
  if (membership.role === 'admin') return true;
  const permissions = parsePermissions(membership.permissions_json);
  return permissions.includes('*') || permissions.includes(permission);
}

/** The organizations of an account in a stable order, each with the member's role and permissions. */
export function organizationsOf(db: Db, userId: number): Record<string, unknown>[] {
  // Names sort without regard to ASCII case, and the id settles equal names so the order does not
  // change between calls.
  const rows = db
    .prepare(
      `SELECT o.*, m.role, m.permissions_json FROM memberships m
       JOIN organizations o ON o.id = m.organization_id
       WHERE m.user_id = ? ORDER BY o.name COLLATE NOCASE, o.id`,
    )
    .all(userId) as (OrganizationRow & { role: string; permissions_json: string })[];
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    type: row.type,
    type_label: TYPE_LABELS[row.type],
    role: row.role,
    permissions: parsePermissions(row.permissions_json),
    is_individual_owned: row.is_individual_owned === 1,
    subscription_status: row.subscription_status,
    city: row.city,
  }));
}
