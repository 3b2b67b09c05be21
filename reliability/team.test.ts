/** The team push against write faults and answers that do not fit. */
import { describe, expect, it } from 'vitest';
import { queueTeamChange, refreshTeam, syncTeamActions } from '../src/admin/team';
import { freshClinic, outboxRows, useClinicServer, type Clinic } from '../src/clinic/testing/harness';
import type { JsonRecord } from '../src/shared/types';
import { PUSH_ANSWERS, tryAnswers } from './answers';
import { sweepWrites } from './sweep';
import { addRow } from './table';

const server = useClinicServer();

async function withTeam(): Promise<Clinic & { member: JsonRecord }> {
  const c = await freshClinic(server, 'harbour', 'admin');
  const team = await refreshTeam(c.db, c.token, c.organizationId);
  return { ...c, member: team.members.find((m) => m.name === 'Dr. Lena Fischer') as JsonRecord };
}

const queueEdit = (c: Clinic & { member: JsonRecord }) =>
  queueTeamChange(c.db, c.organizationId, c.member.id as number, 'update', { position: 'Dentist', expected_version: c.member.version });

async function queued() {
  const c = await withTeam();
  return { ...c, uuids: [await queueEdit(c)] };
}

async function settled(c: Clinic & { uuids: string[] }): Promise<boolean> {
  for (let run = 0; run < 3 && (await outboxRows(c.db)).length > 0; run += 1) await syncTeamActions(c.db, c.token, c.organizationId);
  if ((await outboxRows(c.db)).length > 0) return false;
  for (const uuid of c.uuids) if ((await c.controls.arrivals(uuid)) < 1) return false;
  return true;
}

describe('team', () => {
  it('keeps the cached team and the queue in agreement whichever write fails', async () => {
    const queueing = await sweepWrites(withTeam, queueEdit, async () => true);
    addRow({ section: 'faults at writes', workspace: 'team', check: 'queueing a member edit', figures: { ...queueing } });
    const confirmation = await sweepWrites(queued, (c) => syncTeamActions(c.db, c.token, c.organizationId), settled);
    addRow({ section: 'faults at writes', workspace: 'team', check: 'confirmation (push of a member edit)', figures: { ...confirmation } });
    for (const figures of [queueing, confirmation]) {
      expect(figures.faults).toBeGreaterThan(0);
      expect([figures.disagreements, figures['orphan chunk files'], figures.unhandled]).toEqual([0, 0, 0]);
    }
  });

  it('loses nothing on answers that do not fit', async () => {
    const figures = await tryAnswers(
      PUSH_ANSWERS,
      queued,
      (c, answer) => c.controls.script('POST', `/api/mobile/organizations/${c.organizationId}/team/actions`, answer),
      '/team/actions',
      (c) => syncTeamActions(c.db, c.token, c.organizationId),
      settled,
    );
    addRow({ section: 'malformed answers', workspace: 'team', check: 'team actions push', figures: { tried: figures.tried, handled: figures.handled } });
    expect(figures.unhandled).toEqual([]);
  });
});
