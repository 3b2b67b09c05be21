import type { Db } from '../db';
import { versionStamp } from '../clock';
import type { OrganizationRow } from '../accounts';
import { TEAM_CATALOGS } from './roles';

/**
 * Adds `members` accounts to the organization's team, spread over its roles other than
 * administrator with each role's default permissions. The accounts have no usable password
 * (their hash is not a scrypt record, so no sign-in matches it): they exist to be listed.
 */
export function buildLargeTeam(db: Db, organization: OrganizationRow, members: number): number {
  const catalog = TEAM_CATALOGS[organization.type];
  const roles = Object.keys(catalog.roles).filter((role) => role !== 'admin');
  const insertUser = db.prepare(
    "INSERT INTO users (id, name, email, password_hash, phone, position, bio, is_individual, updated_at) VALUES (?, ?, ?, '!', ?, ?, NULL, 0, ?)",
  );
  const insertMembership = db.prepare(
    'INSERT INTO memberships (organization_id, user_id, role, permissions_json, joined_at) VALUES (?, ?, ?, ?, ?)',
  );
  const now = versionStamp();
  db.transaction(() => {
    const firstId = Number(db.prepare('SELECT COALESCE(MAX(id), 0) FROM users').pluck().get()) + 1;
    for (let n = 0; n < members; n += 1) {
      const id = firstId + n;
      const role = roles[n % roles.length] as string;
      insertUser.run(id, `Scale Member ${id}`, `member-${id}@scale-team.test`, `+44 20 7946 ${String(n % 10_000).padStart(4, '0')}`, n % 4 === 0 ? 'Locum' : null, now);
      insertMembership.run(organization.id, id, role, JSON.stringify(catalog.role_defaults[role] ?? []), now);
    }
  })();
  return db.prepare('SELECT COUNT(*) FROM memberships WHERE organization_id = ?').pluck().get(organization.id) as number;
}
