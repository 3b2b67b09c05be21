/*
 * Reads an organization's team and applies creates, updates and deletes to it, within the rights
 * of whoever makes the change. A change enters through applyTeamChange, which hands it to one
 * function per operation; each runs its checks before its first write and refuses by throwing.
 * Create and update read the member back through teamMember, so their record has the same shape as
 * a member in teamSnapshot. The version kept per member ties calls together: a client may send
 * back the version it saw, and a mismatch stops the change. No transaction is opened here, so
 * grouping the writes is up to the caller.
 */
import type { Db } from '../db';
import {
  findMembership,
  findUser,
  findUserByEmail,
  membershipAllows,
  parsePermissions,
  type MembershipRow,
  type OrganizationRow,
} from '../accounts';
import { hashPassword } from '../auth';
import { versionStamp } from '../clock';
import { Fields, Rejection, type Payload } from '../shared/fields';
import { Conflict } from '../shared/rejections';
import { TEAM_CATALOGS, expandPermissions, type TeamCatalog } from './roles';

/** Each membership's version, raised by every confirmed update; a member without a row is at version 1. */
export const TEAM_SCHEMA = `
CREATE TABLE IF NOT EXISTS team_member_versions (
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  PRIMARY KEY (organization_id, user_id)
);
-- The position a member holds in one organization (the account's own position is the member's to set).
CREATE TABLE IF NOT EXISTS team_member_positions (
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position TEXT,
  PRIMARY KEY (organization_id, user_id)
);
-- Accounts an organization created through its team; only such an account's own fields may be edited there.
CREATE TABLE IF NOT EXISTS team_created_accounts (
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (organization_id, user_id)
);
`;

interface MemberRow {
  user_id: number;
  name: string;
  email: string;
  phone: string | null;
  position: string | null;
  role: string;
  permissions_json: string;
  joined_at: string;
  /**
   * Null when the left join finds no version row; memberOf then reports 1.
   */
  version: number | null;
}

/**
 * The LEFT JOINs keep members that have no version or position row. The CASE tests for the row,
 * not its value: a position row holding NULL shows as no position, while a missing row falls back
 * to the account's own. The text ends in its WHERE clause so that callers can append a condition
 * or an ORDER BY, and its first placeholder takes the organization id.
 */
const MEMBER_SELECT = `
  SELECT u.id AS user_id, u.name, u.email, u.phone, CASE WHEN p.user_id IS NULL THEN u.position ELSE p.position END AS position,
    m.role, m.permissions_json, m.joined_at, v.version
  FROM memberships m
  JOIN users u ON u.id = m.user_id
  LEFT JOIN team_member_versions v ON v.organization_id = m.organization_id AND v.user_id = m.user_id
  LEFT JOIN team_member_positions p ON p.organization_id = m.organization_id AND p.user_id = m.user_id
  WHERE m.organization_id = ?`;

/**
 * A role the catalog does not list is labelled with its raw name. is_active is constant because a
 * row exists only while the membership does.
 */
function memberOf(row: MemberRow, organization: OrganizationRow, catalog: TeamCatalog): Record<string, unknown> {
  return {
    id: row.user_id,
    user_id: row.user_id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    position: row.position,
    role: row.role,
    role_label: catalog.roles[row.role] ?? row.role,
    permissions: parsePermissions(row.permissions_json),
    version: row.version ?? 1,
    is_active: true,
    is_owner: organization.owner_user_id === row.user_id,
    joined_at: row.joined_at,
  };
}

/**
 * Returns null when the user has no membership in this organization, even if the account exists.
 * The changes below use it both to load their target and to read back the result.
 */
export function teamMember(db: Db, organization: OrganizationRow, userId: number): Record<string, unknown> | null {
  const row = db.prepare(`${MEMBER_SELECT} AND m.user_id = ?`).get(organization.id, userId) as MemberRow | undefined;
  return row ? memberOf(row, organization, TEAM_CATALOGS[organization.type]) : null;
}

/** The team snapshot: members by name, and the type's roles, permissions and role defaults. */
export function teamSnapshot(db: Db, organization: OrganizationRow): Record<string, unknown> {
  const catalog = TEAM_CATALOGS[organization.type];
  // The id breaks ties between equal names, which keeps the order stable from call to call. NOCASE
  // folds ASCII letters only, so "adam" sorts with "Adam" while accented capitals stay apart.
  const rows = db.prepare(`${MEMBER_SELECT} ORDER BY u.name COLLATE NOCASE, u.id`).all(organization.id) as MemberRow[];
  return {
    organization: { id: organization.id, name: organization.name, type: organization.type },
    members: rows.map((row) => memberOf(row, organization, catalog)),
    roles: catalog.roles,
    permissions: catalog.permissions,
    role_defaults: catalog.role_defaults,
  };
}

/** Who makes the change, and with which rights. */
export interface TeamActor {
  organization: OrganizationRow;
  /**
   * The actor's own membership, against which isAdmin and checkGrant measure the change.
   */
  membership: MembershipRow;
  /** log2 of scrypt's N for the password of an account created here. */
  passwordCost: number;
  /** The new account's password hashed ahead of the transaction, when it was. */
  preparedPassword?: PreparedPassword;
}

/**
 * createMember uses the hash only when this password equals the submitted one exactly; otherwise
 * it hashes again, so a mismatched pair cannot give the account a different password.
 */
export interface PreparedPassword {
  password: string;
  hash: string;
}

export interface TeamChange {
  /**
   * The user id of the member to change; a create ignores it.
   */
  record_id: number;
  operation: 'create' | 'update' | 'delete';
  values: Payload;
}

export interface TeamResult {
  message: string;
  /**
   * The full member after a create or update, but only the id and a removed flag after a delete.
   */
  record: Record<string, unknown>;
}

function isAdmin(membership: Pick<MembershipRow, 'role'>): boolean {
  return membership.role === 'admin';
}

/**
 * Uses Object.hasOwn because an ordinary object inherits names such as toString, which a plain
 * lookup would accept as roles.
 */
function chosenRole(catalog: TeamCatalog, f: Fields): string {
  const role = f.text('role', 'role', 50, true);
  if (!Object.hasOwn(catalog.roles, role)) throw new Rejection(`The role must be one of: ${Object.keys(catalog.roles).join(', ')}.`);
  return role;
}

/**
 * Absent or null permissions count as an empty list. The wildcard '*' passes without being a
 * catalog key, and duplicates collapse to their first occurrence: ['*', '*'] becomes ['*'].
 */
function chosenPermissions(catalog: TeamCatalog, values: Payload): string[] {
  const list = values.permissions ?? [];
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string')) throw new Rejection('The permissions must be a list of permission names.');
  const unknown = (list as string[]).filter((key) => key !== '*' && !Object.hasOwn(catalog.permissions, key));
  if (unknown.length > 0) throw new Rejection(`Unknown permissions: ${unknown.join(', ')}.`);
  return [...new Set(list as string[])];
}

/** Only an administrator hands out administration, and nobody grants a right they do not hold themselves. */
function checkGrant(actor: TeamActor, catalog: TeamCatalog, role: string, permissions: string[]): void {
  // Administrators skip both checks below, so they may grant permissions whatever their own list
  // says.
  if (isAdmin(actor.membership)) return;
  if (role === 'admin') throw new Rejection('Only an administrator can grant the administrator role.');
  // The whole resulting list is compared, not just what was added. A non-administrator therefore
  // cannot save a member who holds a permission they lack, even when that permission was there
  // before.
  const missing = expandPermissions(catalog, permissions).filter((key) => !membershipAllows(actor.membership, key));
  if (missing.length > 0) throw new Rejection(`You cannot grant permissions you do not hold: ${missing.join(', ')}.`);
}

function adminCount(db: Db, organizationId: number): number {
  return db.prepare("SELECT COUNT(*) FROM memberships WHERE organization_id = ? AND role = 'admin'").pluck().get(organizationId) as number;
}

/**
 * The check is optional: an undefined, null or empty expected_version lets the change through.
 * Otherwise the value must equal the current version, so an edit made against version 2 raises a
 * Conflict once another update has moved the member to 3. Numeric strings such as "2" are
 * accepted.
 */
function expectVersion(values: Payload, current: number): void {
  const expected = values.expected_version;
  if (expected === undefined || expected === null || expected === '') return;
  const n = Number(expected);
  if (!Number.isInteger(n)) throw new Rejection('The expected_version must be a whole number.');
  if (n !== current) {
    throw new Conflict(
      'This member was changed by someone else after your edit. Apply your change to the current version, or discard it to keep the current team.',
    );
  }
}

function memberDetails(f: Fields): { name: string; email: string; phone: string | null; position: string | null } {
  const name = f.text('name', 'name', 255, true);
  const email = f.email('email', 'email');
  if (email === '') throw new Rejection('The email is required.');
  return { name, email, phone: f.nullableText('phone', 'phone', 20), position: f.nullableText('position', 'position', 100) };
}

function createMember(db: Db, actor: TeamActor, values: Payload): TeamResult {
  const { organization } = actor;
  const catalog = TEAM_CATALOGS[organization.type];
  const f = new Fields(values);
  const details = memberDetails(f);
  const role = chosenRole(catalog, f);
  const permissions = chosenPermissions(catalog, values);
  // Runs before the account lookup, so a refused grant leaves no new account behind.
  checkGrant(actor, catalog, role, permissions);
  // One stamp serves both the new account's updated_at and the membership's joined_at.
  const now = versionStamp();
  let user = findUserByEmail(db, details.email);
  let message: string;
  // An existing account is only linked: its stored name, phone and position stay as they are, no
  // password is asked for, and no team_created_accounts row is written.
  if (user) {
    if (findMembership(db, organization.id, user.id)) throw new Rejection(`${details.email} is already a member of this organization.`);
    message = `${user.name} was added to ${organization.name}.`;
  } else {
    // A password that is not a string becomes empty and then fails the length check, rather than
    // being converted to text.
    const password = typeof values.password === 'string' ? values.password : '';
    const confirmation = typeof values.password_confirmation === 'string' ? values.password_confirmation : '';
    if (password.length < 8) throw new Rejection('Enter a password of at least 8 characters for the new account.');
    if (password !== confirmation) throw new Rejection('The password confirmation does not match.');
    // lastInsertRowid may be a bigint, hence the Number() around the insert.
    const id = Number(
      db
        .prepare('INSERT INTO users (name, email, password_hash, phone, position, bio, is_individual, updated_at) VALUES (?, ?, ?, ?, ?, NULL, 0, ?)')
        .run(details.name, details.email, actor.preparedPassword?.password === password ? actor.preparedPassword.hash : hashPassword(password, actor.passwordCost), details.phone, details.position, now).lastInsertRowid,
    );
    user = findUser(db, id);
    // This row is what ownsAccount looks for later; without it the organization could not edit the
    // account's name, e-mail or phone.
    db.prepare('INSERT INTO team_created_accounts (organization_id, user_id) VALUES (?, ?)').run(organization.id, id);
    message = `An account was created for ${details.name}.`;
  }
  // Both branches leave user set, the second by reading the new row back, which the type checker
  // cannot tell.
  const userId = (user as NonNullable<typeof user>).id;
  db.prepare('INSERT INTO memberships (organization_id, user_id, role, permissions_json, joined_at) VALUES (?, ?, ?, ?, ?)').run(
    organization.id,
    userId,
    role,
    JSON.stringify(permissions),
    now,
  );
  // REPLACE puts the version at 1 even if a row for this pair is still there.
  db.prepare('INSERT OR REPLACE INTO team_member_versions (organization_id, user_id, version) VALUES (?, ?, 1)').run(organization.id, userId);
  return { message, record: teamMember(db, organization, userId) as Record<string, unknown> };
}

/** True when this organization created the account and it belongs to no other organization. */
function ownsAccount(db: Db, organizationId: number, userId: number): boolean {
  // removeMember leaves this row in place, so an account that is removed and later added back
  // still counts as created here.
  const created = db.prepare('SELECT 1 FROM team_created_accounts WHERE organization_id = ? AND user_id = ?').get(organizationId, userId);
  const elsewhere = db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND organization_id <> ? LIMIT 1').get(userId, organizationId);
  return created !== undefined && elsewhere === undefined;
}

/**
 * Ids that are zero, negative, fractional or too large give null, the same answer as for a user
 * outside the team.
 */
function targetOf(db: Db, organization: OrganizationRow, recordId: number): Record<string, unknown> | null {
  return Number.isSafeInteger(recordId) && recordId > 0 ? teamMember(db, organization, recordId) : null;
}

function updateMember(db: Db, actor: TeamActor, recordId: number, values: Payload): TeamResult {
  const { organization } = actor;
  const catalog = TEAM_CATALOGS[organization.type];
  const member = targetOf(db, organization, recordId);
  if (!member) throw new Rejection('This member is no longer part of the organization.');
  // Comes before the other checks, so someone with a stale copy is told about the conflict first.
  expectVersion(values, member.version as number);
  if (member.role === 'admin' && !isAdmin(actor.membership)) throw new Rejection('Only an administrator can change another administrator.');
  // Submitted values override the stored ones, so a partial change such as { role: 'viewer' }
  // still passes the required name and e-mail checks with the member's current data.
  const f = new Fields({ ...member, ...values });
  const details = memberDetails(f);
  const role = chosenRole(catalog, f);
  // Absent or null permissions keep the stored list; an explicit empty list clears it.
  const permissions = chosenPermissions(catalog, { permissions: values.permissions ?? member.permissions });
  checkGrant(actor, catalog, role, permissions);
  // Refuses to demote the last administrator. The count still includes this member, so 1 means
  // nobody else holds the role.
  if (member.role === 'admin' && role !== 'admin' && adminCount(db, organization.id) <= 1) {
    throw new Rejection('The organization needs at least one administrator.');
  }
  // A difference in letter case alone is no e-mail change, and by itself it writes nothing to the
  // account.
  const emailChanged = details.email.toLowerCase() !== String(member.email).toLowerCase();
  const accountChanged = emailChanged || details.name !== member.name || details.phone !== (member.phone ?? null);
  if (accountChanged) {
    // Name, e-mail and phone belong to the account, which signs in everywhere: an organization
    // edits them only for an account it created itself and that works nowhere else.
    if (!ownsAccount(db, organization.id, recordId)) {
      throw new Rejection(`Only ${String(member.name)} can change their own name, email address and phone: this account was not created by ${organization.name} or also belongs to another organization.`);
    }
    if (emailChanged && findUserByEmail(db, details.email)) throw new Rejection('This email address is already used by another account.');
    db.prepare('UPDATE users SET name = ?, email = ?, phone = ?, updated_at = ? WHERE id = ?').run(details.name, details.email, details.phone, versionStamp(), recordId);
  }
  // Written on every update, even when the position is unchanged. From then on MEMBER_SELECT shows
  // this organization's value, and a later change to the account's own position no longer appears
  // here.
  db.prepare(
    `INSERT INTO team_member_positions (organization_id, user_id, position) VALUES (?, ?, ?)
     ON CONFLICT(organization_id, user_id) DO UPDATE SET position = excluded.position`,
  ).run(organization.id, recordId, details.position);
  db.prepare('UPDATE memberships SET role = ?, permissions_json = ? WHERE organization_id = ? AND user_id = ?').run(
    role,
    JSON.stringify(permissions),
    organization.id,
    recordId,
  );
  // A member without a version row was read as version 1, so their first update inserts 2.
  db.prepare(
    `INSERT INTO team_member_versions (organization_id, user_id, version) VALUES (?, ?, ?)
     ON CONFLICT(organization_id, user_id) DO UPDATE SET version = excluded.version`,
  ).run(organization.id, recordId, (member.version as number) + 1);
  return { message: `${details.name} was updated.`, record: teamMember(db, organization, recordId) as Record<string, unknown> };
}

function removeMember(db: Db, actor: TeamActor, recordId: number, values: Payload): TeamResult {
  const { organization } = actor;
  const member = targetOf(db, organization, recordId);
  // Repeating a delete succeeds instead of failing. This has to come before expectVersion, since
  // there is no current version left to compare with.
  if (!member) return { message: 'This member had already been removed.', record: { id: recordId, removed: true } };
  expectVersion(values, member.version as number);
  if (organization.owner_user_id === recordId) throw new Rejection("The organization's owner cannot be removed.");
  if (member.role === 'admin' && !isAdmin(actor.membership)) throw new Rejection('Only an administrator can remove another administrator.');
  // The count is taken before the delete, so it includes the member being removed.
  if (member.role === 'admin' && adminCount(db, organization.id) <= 1) throw new Rejection('The organization needs at least one administrator.');
  db.prepare('DELETE FROM memberships WHERE organization_id = ? AND user_id = ?').run(organization.id, recordId);
  // Clearing the version and position rows means someone added again starts at version 1 with the
  // account's own position.
  db.prepare('DELETE FROM team_member_versions WHERE organization_id = ? AND user_id = ?').run(organization.id, recordId);
  db.prepare('DELETE FROM team_member_positions WHERE organization_id = ? AND user_id = ?').run(organization.id, recordId);
  return { message: `${String(member.name)} was removed from ${organization.name}.`, record: { id: recordId, removed: true } };
}

/** Applies one team change or throws a `Rejection` (a `Conflict` for a stale version). */
export function applyTeamChange(db: Db, actor: TeamActor, change: TeamChange): TeamResult {
  switch (change.operation) {
    case 'create':
      return createMember(db, actor, change.values);
    case 'update':
      return updateMember(db, actor, change.record_id, change.values);
    case 'delete':
      return removeMember(db, actor, change.record_id, change.values);
  }
}
