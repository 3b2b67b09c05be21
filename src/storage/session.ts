/*
 * Keeps the signed-in session as JSON in a single database row and reads it back; each save
 * overwrites the previous one, and loading before any save gives undefined.
 */
import type { Organization, StoredSession, User } from '../shared/types';
import type { DatabaseHandle } from './handle';
import { nowIso } from './time';

/** Keeps {user, organizations} of a login or /me answer in the one session row; never the token. */
export async function saveSession(
  db: DatabaseHandle,
  answer: { user: User; organizations: Organization[] },
): Promise<void> {
  // The two fields are picked by name because an answer may carry extra properties at run time,
  // and stringifying it whole would store those too.
  const stored: StoredSession = { user: answer.user, organizations: answer.organizations };
  await db.run(
    `INSERT INTO mobile_session (id, session_json, updated_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET session_json = excluded.session_json, updated_at = excluded.updated_at`,
    [JSON.stringify(stored), nowIso()],
  );
}

export async function loadSession(db: DatabaseHandle): Promise<StoredSession | undefined> {
  const row = await db.first<{ session_json: string }>('SELECT session_json FROM mobile_session WHERE id = 1');
  return row ? (JSON.parse(row.session_json) as StoredSession) : undefined;
}
