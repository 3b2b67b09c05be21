/*
 * Exercises the settings, profile and team endpoints over HTTP against a seeded test server. Small
 * helpers build the organization path, send the request as the signed-in admin unless another
 * token is passed, and return status and body together, so refusals can be checked like successes.
 * Edits follow one pattern: read a record, send its version or stamp back as the expected one,
 * then look at the answer and often at a fresh read. Several tests create the same addresses in
 * the same organization, so they count on each test starting from fresh data.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSignedInServer } from '../testHooks';
import { TEST_PASSWORD } from '../testing';

type Json = Record<string, unknown>;
/**
 * Fields beyond the four typed ones stay `unknown` through `Json`, which is why `email` is wrapped
 * in `String()` further down.
 */
type Member = Json & { id: number; version: number; role: string; permissions: string[] };

/**
 * The helpers read `suite.server` and `suite.token` at call time, default parameters included, so
 * they pick up the values current for the running test.
 */
const suite = useSignedInServer('admin');

const path = (key: string, rest: string) => `/api/mobile/organizations/${suite.server.organizationId(key)}/${rest}`;

async function get(key: string, rest: string, as = suite.token): Promise<{ status: number; body: Json }> {
  const response = await suite.server.request(path(key, rest), { token: as });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Drops the status, and `as never` silences the type check without testing the shape. A refused
 * request therefore shows up as missing `members` in the caller; use `get` where the status
 * matters.
 */
async function team(key: string, as = suite.token): Promise<{ members: Member[]; roles: Json; permissions: Json; role_defaults: Record<string, string[]> }> {
  return (await get(key, 'team', as)).body as never;
}

/**
 * `body` is spread last, so a test can supply its own `client_uuid`; otherwise each call gets a
 * new one and counts as a separate change. `values` is replaced whole, not merged with the empty
 * default.
 */
async function change(key: string, body: Json, as = suite.token): Promise<{ status: number; body: Json }> {
  const response = await suite.server.request(path(key, 'team/actions'), { method: 'POST', token: as, json: { client_uuid: randomUUID(), values: {}, ...body } });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * The cast hides a failed lookup: an unknown address gives undefined, and the test then breaks at
 * the first property it reads.
 */
const member = async (key: string, email: string) => (await team(key)).members.find((m) => m.email === email) as Member;

describe('settings and profile', () => {
  it('answers the settings and the type’s profile with one version stamp', async () => {
    const settings = (await get('radiology', 'settings')).body.organization as Json;
    for (const field of ['name', 'email', 'phone', 'address', 'city', 'state', 'country', 'postal_code', 'website', 'latitude', 'longitude', 'show_on_map', 'hide_marketplace_name', 'updated_at']) {
      expect(settings).toHaveProperty(field);
    }
    const profile = (await get('radiology', 'profile')).body;
    // Settings and profile must carry the same stamp, so a client can use the one it read from
    // either.
    expect(profile.updated_at).toBe(settings.updated_at);
    expect(profile.profile).toMatchObject({ technologies: expect.any(Array), accreditations: expect.any(Array), operating_hours: expect.any(Object) });
    // Comparing the key arrays checks order as well as content, so moving a menu entry fails here
    // too.
    expect(Object.keys((profile.profile as { menu_visibility: Json }).menu_visibility)).toEqual([
      'dashboard', 'requests', 'services', 'my_orders', 'support', 'messages', 'service_map', 'marketplace', 'ads', 'inventory', 'reports',
    ]);
  });

  it('saves a settings edit only on the current stamp', async () => {
    const current = ((await get('radiology', 'settings')).body.organization as Json).updated_at as string;
    // Settings are saved through `portal/actions`, which takes a `resource_type` and a time stamp,
    // so the team helper `change` does not fit.
    const save = async (stamp: string) => {
      const response = await suite.server.request(path('radiology', 'portal/actions'), {
        method: 'POST',
        token: suite.token,
        json: { client_uuid: randomUUID(), resource_type: 'organization_settings', operation: 'save', values: { city: 'Leeds', expected_updated_at: stamp } },
      });
      return response.status;
    };
    // A stamp later than the current one was never handed out by the server.
    expect(await save(new Date(Date.parse(current) + 60_000).toISOString())).toBe(409);
    // Runs after the refused save on purpose: `current` still being accepted shows that the
    // refusal left the stamp as it was.
    expect(await save(current)).toBe(200);
    expect((await get('radiology', 'settings')).body.organization).toMatchObject({ city: 'Leeds' });
  });

  it('refuses members without manage_settings or manage_users', async () => {
    const clinician = await suite.server.login('clinician');
    // The three reads need different permissions, and the clinician must lack what each of them
    // asks for.
    for (const rest of ['settings', 'profile', 'team']) {
      const { status, body } = await get('harbour', rest, clinician);
      expect(status).toBe(403);
      expect(body.message).toMatch(/permission/);
    }
  });
});

describe('team', () => {
  it('lists members with versions, and the type’s roles, permissions and role defaults', async () => {
    const snapshot = await team('lab');
    // The array comparison fixes the order too, which the next check relies on when it takes the
    // first member to be the admin.
    expect(snapshot.members.map((m) => m.name)).toEqual(['Amara Okafor', 'Marco Bianchi', 'Yuki Tanaka']);
    expect(snapshot.members[0]).toMatchObject({ role: 'admin', version: 1, is_active: true, email: 'admin@molarwick.test' });
    expect(Object.keys(snapshot.roles)[0]).toBe('admin');
    expect(snapshot.role_defaults.admin).toEqual(['*']);
    expect(snapshot.permissions).toHaveProperty('manage_cases');
  });

  it('creates an account that can sign in, and adds an existing account without touching it', async () => {
    // A create carries `record_id` 0 because the member has no id yet; the answer's record brings
    // the real one.
    const created = await change('lab', {
      record_id: 0,
      operation: 'create',
      values: { name: 'Ada Lind', email: 'ada@precision-lab.test', phone: '', position: 'Technician', role: 'technician', permissions: ['view_cases'], password: 'long-enough-1', password_confirmation: 'long-enough-1' },
    });
    expect(created.status).toBe(200);
    expect(created.body.record).toMatchObject({ name: 'Ada Lind', role: 'technician', permissions: ['view_cases'], version: 1 });
    // Signing in shows that the password was stored in a usable form, which the returned record
    // alone could not tell.
    const login = await suite.server.request('/api/mobile/login', { method: 'POST', json: { email: 'ada@precision-lab.test', password: 'long-enough-1' } });
    expect(login.status).toBe(200);

    // The address already has an account, so the name sent here is ignored and the answer shows
    // the account's own. No password is needed either, whereas a new account without one is
    // refused.
    const existing = await change('lab', { record_id: 0, operation: 'create', values: { name: 'Someone else', email: 'noorg@molarwick.test', role: 'viewer', permissions: [], password: '', password_confirmation: '' } });
    expect(existing.body.record).toMatchObject({ name: 'Nadia Petrov', role: 'viewer' });
  });

  it('raises the version on update and refuses an edit based on an older one', async () => {
    const marco = await member('lab', 'marco.bianchi@precision-lab.test');
    // The same object is sent twice. The first time version 1 is current and the save raises it to
    // 2; the second time `expected_version` is still 1, so the answer is 409.
    const edit = { record_id: marco.id, operation: 'update', values: { name: 'Marco B.', email: marco.email, phone: '', position: 'Lead', role: 'manager', permissions: ['view_cases', 'manage_cases'], expected_version: 1 } };
    const saved = await change('lab', edit);
    expect(saved.status).toBe(200);
    expect(saved.body.record).toMatchObject({ name: 'Marco B.', role: 'manager', version: 2 });
    // `change` adds a new client uuid, so this is a second edit and not a repeat of the first,
    // which would get the first answer back.
    const stale = await change('lab', edit);
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ status: 'rejected', message: expect.stringMatching(/changed by someone else/) });
    // Version 2 is still accepted, so the refused edit did not raise it.
    const removed = await change('lab', { record_id: marco.id, operation: 'delete', values: { expected_version: 2 } });
    expect(removed.status).toBe(200);
    expect((await team('lab')).members.map((m) => m.id)).not.toContain(marco.id);
  });

  it.each([
    ['a new account without a password', { record_id: 0, operation: 'create', values: { name: 'N', email: 'n@x.test', role: 'viewer', permissions: [], password: '', password_confirmation: '' } }, /password of at least 8/],
    ['mismatched passwords', { record_id: 0, operation: 'create', values: { name: 'N', email: 'n@x.test', role: 'viewer', permissions: [], password: 'abcdefgh', password_confirmation: 'abcdefgx' } }, /confirmation does not match/],
    ['an unknown role', { record_id: 0, operation: 'create', values: { name: 'N', email: 'n@x.test', role: 'wizard', permissions: [] } }, /role must be one of/],
    ['an existing member', { record_id: 0, operation: 'create', values: { name: 'N', email: 'admin@molarwick.test', role: 'viewer', permissions: [] } }, /already a member/],
  ])('refuses %s with 422', async (_name, body, message) => {
    // Each row has one thing wrong that its pattern names. The last two leave out the password, so
    // the role and the existing membership must be reported ahead of a missing password.
    const { status, body: answer } = await change('lab', body);
    expect(status).toBe(422);
    expect(answer.message).toMatch(message);
  });

  it('keeps an administrator and lets nobody grant more than they hold', async () => {
    // The lab has one administrator, so demoting this one would leave none. The current version is
    // sent so that the refusal is about the role and not about a stale edit.
    const admin = await member('lab', 'admin@molarwick.test');
    const demote = await change('lab', { record_id: admin.id, operation: 'update', values: { role: 'viewer', permissions: [], expected_version: admin.version } });
    expect(demote.body.message).toBe('The organization needs at least one administrator.');

    // Ben may manage the supplier's team but is no administrator, which makes his token the one to
    // test grant limits with.
    const ben = await member('supplier', 'ben.carter@dentasource.test');
    const manager = await suite.server.request('/api/mobile/login', { method: 'POST', json: { email: ben.email, password: TEST_PASSWORD } });
    const managerToken = ((await manager.json()) as { token: string }).token;
    const grant = await change('supplier', { record_id: 0, operation: 'create', values: { name: 'X', email: 'x@dentasource.test', role: 'admin', permissions: [], password: 'abcdefgh', password_confirmation: 'abcdefgh' } }, managerToken);
    expect(grant.body.message).toBe('Only an administrator can grant the administrator role.');
    // The role `viewer` is one Ben may give, so the permission list alone causes this refusal, and
    // the message names the permission he lacks.
    const settings = await change('supplier', { record_id: 0, operation: 'create', values: { name: 'X', email: 'x@dentasource.test', role: 'viewer', permissions: ['manage_settings'], password: 'abcdefgh', password_confirmation: 'abcdefgh' } }, managerToken);
    expect(settings.body.message).toBe('You cannot grant permissions you do not hold: manage_settings.');
  });

  // What decides here is who created the account, not whether it is in use elsewhere: `noorg`
  // belongs to no other organization and is protected just like `admin`. The last test of the
  // group shows the opposite case, an account made by the organization itself.
  describe('accounts that existed before they were added', () => {
    // Riverside's admin adds two accounts it did not create: one that works elsewhere, one that works nowhere.
    const moves: [string, string, Json][] = [
      ['renames an account of another organization', 'admin@molarwick.test', { name: 'Taken Over' }],
      ['changes its phone', 'admin@molarwick.test', { phone: '+1 555 0000' }],
      ['renames an account that belongs to no other organization', 'noorg@molarwick.test', { name: 'Taken Over' }],
      ['moves the sign-in e-mail of an account that belongs to no other organization', 'noorg@molarwick.test', { email: 'attacker@evil.test' }],
    ];

    it.each(moves)('refuses a team edit that %s, and the owner still signs in', async (_move, email, values) => {
      const other = await suite.server.login('other');
      const added = await change('riverside', { record_id: 0, operation: 'create', values: { name: 'x', email, role: 'clinician', permissions: [] } }, other);
      expect(added.status).toBe(200);
      const target = (await team('riverside', other)).members.find((m) => m.email === email) as Member;
      // Taken after the account was added, so the later comparison covers the refused edit and
      // nothing before it.
      const before = await (await suite.server.request('/api/mobile/login', { method: 'POST', json: { email, password: TEST_PASSWORD } })).json();

      // The member is sent back whole with one field replaced, so the refusal can be traced to
      // that field. In the phone row, for instance, name and e-mail still match the account. The
      // current version rules out a 409.
      const { status, body } = await change('riverside', { record_id: target.id, operation: 'update', values: { ...target, ...values, expected_version: target.version } }, other);
      expect(status).toBe(422);
      expect(body.message).toMatch(/can change their own name, email address and phone/);
      const after = await suite.server.request('/api/mobile/login', { method: 'POST', json: { email, password: TEST_PASSWORD } });
      expect(after.status).toBe(200);
      // Just `user` is compared, because the rest of a login answer, such as the token, may differ
      // between sign-ins.
      expect(((await after.json()) as Json).user).toEqual((before as Json).user);
      // An unchanged version shows that the edit was refused as a whole, with no part of it saved
      // to the membership.
      expect((await team('riverside', other)).members.find((m) => m.email === email)).toMatchObject({ name: target.name, version: target.version });
    });

    it('changes the role and the position within the organization, never the account’s own position', async () => {
      const other = await suite.server.login('other');
      await change('riverside', { record_id: 0, operation: 'create', values: { name: 'x', email: 'admin@molarwick.test', role: 'clinician', permissions: [] } }, other);
      const target = (await team('riverside', other)).members.find((m) => m.email === 'admin@molarwick.test') as Member;
      // Read through the admin's own session, as the account's position may differ from the one
      // riverside shows for the same person.
      const ownPosition = ((await (await suite.server.request('/api/mobile/me', { token: suite.token })).json()) as { user: Json }).user.position;

      // Name, e-mail and phone go back as they were read. Sending them unchanged is allowed; it is
      // a differing value that gets refused.
      const { status, body } = await change('riverside', { record_id: target.id, operation: 'update', values: { ...target, position: 'Visiting surgeon', role: 'dentist', expected_version: target.version } }, other);
      expect(status).toBe(200);
      expect(body.record).toMatchObject({ position: 'Visiting surgeon', role: 'dentist', name: target.name });
      const me = (await (await suite.server.request('/api/mobile/me', { token: suite.token })).json()) as { user: Json };
      expect(me.user.position).toBe(ownPosition);
      // Harbour still shows the account's own position, so the one set by riverside applies to
      // that membership alone.
      expect((await member('harbour', 'admin@molarwick.test')).position).toBe(ownPosition);
    });

    it('still edits the account fields of an account the organization created and nobody else shares', async () => {
      const created = await change('lab', { record_id: 0, operation: 'create', values: { name: 'Ada', email: 'ada@precision-lab.test', role: 'viewer', permissions: [], password: 'long-enough-1', password_confirmation: 'long-enough-1' } });
      const ada = created.body.record as Member;
      // Role, phone and position are left out, so an update accepts part of the fields. The e-mail
      // may change here since the lab created the account and no other organization has it.
      const moved = await change('lab', { record_id: ada.id, operation: 'update', values: { email: 'ada.lind@precision-lab.test', name: 'Ada Lind', expected_version: ada.version } });
      expect(moved.body.record).toMatchObject({ email: 'ada.lind@precision-lab.test', name: 'Ada Lind' });
    });
  });

  it('creates a member once per client uuid; a create edited on the phone after it was applied edits that member', async () => {
    const uuid = randomUUID();
    const values = { name: 'Once', email: 'once@precision-lab.test', role: 'viewer', permissions: [], password: 'abcdefgh', password_confirmation: 'abcdefgh' };
    const first = await change('lab', { client_uuid: uuid, record_id: 0, operation: 'create', values });
    // Same uuid and same values count as a resend, as after a lost answer: the first status and
    // body come back and no second member is made.
    expect(await change('lab', { client_uuid: uuid, record_id: 0, operation: 'create', values })).toEqual(first);
    // Same uuid but different values: the server finds the member this uuid created and applies
    // the change to it, although the operation still says `create` and `record_id` is 0. Without
    // that link the address would be refused as already a member.
    const edited = await change('lab', { client_uuid: uuid, record_id: 0, operation: 'create', values: { ...values, position: 'QA' } });
    expect(edited.body.record).toMatchObject({ id: (first.body.record as Json).id, position: 'QA' });
    // Counts by address, so a duplicate made by either of the two later calls would show up.
    expect((await team('lab')).members.filter((m) => m.email === 'once@precision-lab.test')).toHaveLength(1);
  });

  it('rejects the next team change when the test controls say so', async () => {
    // Arms a single refusal for the `team_member` resource. The change that follows is valid on
    // its own, so the 422 and its message can come from this control alone.
    await suite.server.request('/__test/reject-next', { method: 'POST', json: { resource_type: 'team_member', message: 'Seats are full.' } });
    const { status, body } = await change('lab', { record_id: 0, operation: 'create', values: { name: 'N', email: 'n@x.test', role: 'viewer', permissions: [], password: 'abcdefgh', password_confirmation: 'abcdefgh' } });
    expect(status).toBe(422);
    expect(body.message).toBe('Seats are full.');
  });
});

describe('scale on request', () => {
  it('adds members spread over the roles, none of whom can sign in, and refuses counts out of range', async () => {
    // The answer gives the total and not the number added, so the starting size is needed: a team
    // of 5 would answer 305.
    const before = (await team('harbour')).members.length;
    const built = await suite.server.request('/__test/admin/large-team', { method: 'POST', json: { members: 300 } });
    expect(await built.json()).toEqual({ members: before + 300 });
    const snapshot = await team('harbour');
    const added = snapshot.members.filter((m) => String(m.email).endsWith('@scale-team.test'));
    expect(added).toHaveLength(300);
    // Comparing sets ignores how many members each role got, but requires every role except
    // `admin` to occur and no other to appear.
    expect(new Set(added.map((m) => m.role))).toEqual(new Set(Object.keys(snapshot.roles).filter((role) => role !== 'admin')));
    // Tries `!` as the password, which must not work for a generated account.
    const signIn = await suite.server.request('/api/mobile/login', { method: 'POST', json: { email: added[0]!.email, password: '!' } });
    expect(signIn.status).toBe(401);
    // A negative count is refused with 422 instead of being treated as zero.
    const refused = await suite.server.request('/__test/admin/large-team', { method: 'POST', json: { members: -1 } });
    expect(refused.status).toBe(422);
  });
});
