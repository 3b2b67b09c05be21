/**
 * Team costs on the Node test phone (encrypted wa-sqlite on a memory VFS) against the reference
 * server on loopback, with a clinic team of 2,000 members (one snapshot, one request):
 * - downloading the team, against fetching the same answer alone plus one write of it (the
 *   floor of any cache);
 * - opening the team screen offline (one cache read);
 * - queueing an edit of one member (the snapshot rewritten with the change, in one write with
 *   the outbox row), against one write of the snapshot;
 * - pushing queued edits, per change, against the bare request.
 * The team screen has no search: the screen shows the members a page at a time.
 */
import { addFigure } from './figures';
import { median, ms, ratio } from './support/timing';
import type { Benchmark } from './run';
import { api, onLoopbackPhone, storage } from './support/loopbackPhone';

const MEMBERS = 2000;

// Loaded after the stand, which gives the app's modules their build-time settings.
const team = await import('../src/admin/team');

const bench: Benchmark = () =>
  onLoopbackPhone(async (server) => {
    const organizationId = server.organizationId('harbour');
    const seeded = (await (await server.request('/__test/admin/large-team', { method: 'POST', json: { members: 0 } })).json()) as {
      members: number;
    };
    await server.request('/__test/admin/large-team', { method: 'POST', json: { members: MEMBERS - seeded.members } });
    const token = await server.login('admin');
    const db = await storage.openDatabase();

    const download = await median(() => team.refreshTeam(db, token, organizationId));
    const downloadFloor = await median(async () => {
      const answer = await api.getTeam(token, organizationId);
      await storage.putRecord(db, 99, 'bench:team', 1, answer, 'now');
    });
    const cached = await team.readCachedTeam(db, organizationId);
    if (cached?.members.length !== MEMBERS) throw new Error(`the cached team holds ${cached?.members.length ?? 0} members`);
    const open = await median(() => team.readCachedTeam(db, organizationId));

    // Edits of members who are not administrators, each its own queued update (one per round, one spare).
    const editable = cached.members.filter((member) => member.role !== 'admin').slice(0, 7);
    let next = 0;
    const queue = await median(async () => {
      const member = editable[next++] as (typeof editable)[number];
      await team.queueTeamChange(db, organizationId, member.id, 'update', {
        name: member.name,
        email: member.email,
        phone: member.phone ?? '',
        position: 'Bench position',
        role: member.role,
        permissions: member.permissions,
        expected_version: member.version,
      });
    });
    const writeFloor = await median(() => team.saveCachedTeam(db, 98, cached));
    const queued = (await team.listTeamChanges(db, organizationId, 'waiting')).length;
    const pushStart = performance.now();
    const pushed = await team.syncTeamActions(db, token, organizationId);
    const push = (performance.now() - pushStart) / Math.max(1, pushed.saved);
    if (pushed.saved !== queued || pushed.rejected !== 0) throw new Error(`the push saved ${pushed.saved} and rejected ${pushed.rejected} of ${queued}`);
    const member = editable[next] as (typeof editable)[number];
    const requestFloor = await median(async () => {
      await api.postTeamAction(token, organizationId, {
        client_uuid: crypto.randomUUID(),
        record_id: Number(member.id),
        operation: 'update',
        values: { position: 'Bench request' },
      });
    });

    // No target is named for the team: the figures stand in the table for comparison.
    addFigure({ name: `team: download of ${MEMBERS} members / fetch + one write`, measured: ratio(download, downloadFloor), target: '—' });
    addFigure({ name: 'team: queue one edit / one snapshot write', measured: ratio(queue, writeFloor), target: '—' });
    return [
      `team of ${MEMBERS} members (one answer): ${ms(download)}; fetch + one write: ${ms(downloadFloor)}; ratio ${ratio(download, downloadFloor)}`,
      `open offline (one cache read of the team): ${ms(open)}`,
      `queue an edit of one member: ${ms(queue)}; one write of the snapshot: ${ms(writeFloor)}; ratio ${ratio(queue, writeFloor)}`,
      `push per change (${pushed.saved} sent): ${ms(push)}; the bare request: ${ms(requestFloor)}; ratio ${ratio(push, requestFloor)}`,
      'search keystroke: the team screen has no search (members are shown a page at a time)',
    ];
  });

export default bench;
