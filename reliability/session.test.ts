/**
 * The account's own calls against answers that do not fit: the sign-in, `/me` when a stored
 * session opens, the site branding and the profile sync. Each must end with the app usable and
 * saying a sentence of its own, the stored session and records kept, nothing of the answer
 * stored; the same call against the real server must then work.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../server/testControls';
import { ACCESS_TOKEN_KEY, listQueuedChanges, loadSession } from '../src/storage';
import { PROFILE_ENDPOINT, readAccountProfile } from '../src/shell/profile';
import { SITE_NAME_KEY } from '../src/shell/useBranding';
import { newRun, restartRun, signInAs, tableCounts, until, useTestServer, type AppRun } from '../src/shell/testing/harness';
import { addRow } from './table';

/**
 * Replaced by each new run, so the callback given to useTestServer reads the current run and not
 * the first one. It is undefined until a test has called newRun.
 */
let run: AppRun;
const server = useTestServer(() => run);
const ADMIN = 'admin@molarwick.test';
/**
 * The status is 200, so the status alone does not tell this page from a good answer; only the
 * content type and a body that is not JSON do.
 */
const html: ScriptedAnswer = { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' };

/** The engine's own words, which a member must never read. */
const ENGINE_TEXT = /Cannot read|undefined|null|is not a function|Unexpected token|JSON/;

/**
 * Asks the server directly, without the app, so the altered answers start from a real token, user
 * and organizations. It uses the same login path that the sign-in test scripts, so it has to be
 * called before an answer is scripted there.
 */
async function account(email = ADMIN): Promise<{ token: string; user: Record<string, unknown>; organizations: unknown[] }> {
  const login = await fetch(`${server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: 'molarwick-demo' }),
  });
  return (await login.json()) as { token: string; user: Record<string, unknown>; organizations: unknown[] };
}

/** The answers an account call meets, built from a real answer of the server. */
function accountAnswers(real: { token: string; user: Record<string, unknown>; organizations: unknown[] }, other: Record<string, unknown>): [string, ScriptedAnswer][] {
  // The altered account bodies spread the real answer and replace one field, so only that field
  // can cause the outcome: two real organizations become four entries, of which the null and the 7
  // are unusable. The names are also keys: the tests below filter and branch on 'another account'
  // and 'a token of the wrong type', so a renamed case would silently slip past them.
  return [
    ['a captive portal page', html],
    ['a maintenance notice', { status: 200, body: { message: 'maintenance' } }],
    ['no account', { status: 200, body: { ...real, user: null } }],
    ['organizations of the wrong type', { status: 200, body: { ...real, organizations: 'all' } }],
    ['nulls among the organizations', { status: 200, body: { ...real, organizations: [null, ...real.organizations, 7] } }],
    ['an account id as text', { status: 200, body: { ...real, user: { ...real.user, id: String(real.user.id) } } }],
    ['a token of the wrong type', { status: 200, body: { ...real, token: 42 } }],
    ['another account', { status: 200, body: { ...real, user: other } }],
    ['a 500 page', { status: 500, text: '<html>busy</html>', contentType: 'text/html' }],
    ['a dropped connection', { drop: true }],
  ];
}

/**
 * Empty text passes, because an answer the app could recover from needs no sentence. "Unexpected
 * token <" fails, as would any sentence with "null" or "JSON" in it.
 */
const readable = (text: string) => text === '' || !ENGINE_TEXT.test(text);

describe('account calls: answers that do not fit', () => {
  it('sign-in: no session from an answer that does not carry one, a sentence of the app’s, then a good sign-in', async () => {
    const real = await account();
    const other = (await account('other@molarwick.test')).user;
    // Misfits are collected by name instead of failing at once, so one run reports every case that
    // went wrong together with the text the app showed.
    const unhandled: string[] = [];
    // Nine of the ten answers remain. A well-formed answer for someone else is left out because
    // the check below expects the real account's id whenever a session opens.
    const cases = accountAnswers(real, other).filter(([name]) => name !== 'another account');
    for (const [name, answer] of cases) {
      run = newRun(server);
      await run.shell.mount();
      server.script('POST', '/api/mobile/login', answer);
      // A rejected sign-in is an allowed outcome here, so the rejection is swallowed and the case
      // is judged by the state the app is left in.
      await signInAs(run, ADMIN).catch(() => undefined);
      const { state } = run.shell;
      const session = state.session.value;
      // Either a whole session (the answer's good part) or none, with the app's own sentence.
      const fits = session ? typeof session.token === 'string' && session.user.id === real.user.id && session.organizations.every((o) => o && typeof o.id === 'number') : state.authError.value !== '';
      // Read before the sign-out and the second sign-in, which change the secure store. With a
      // session a stored token is expected; without one the entry must be absent, so the token 42
      // must not have been saved on the way to a refusal.
      const noStrayToken = session !== null || run.phone.secureStore.entries()[ACCESS_TOKEN_KEY] === undefined;
      if (session) await run.shell.session.signOut();
      // The scripted answer was used up by the first attempt, so this one reaches the real server.
      // Nothing catches a rejection here: a good sign-in that fails ends the test.
      await signInAs(run, ADMIN);
      const again = run.shell.state.session.value?.user.id === real.user.id;
      if (!(fits && noStrayToken && readable(state.authError.value) && again)) unhandled.push(`${name}: ${state.authError.value}`);
      run.shell.unmount();
      await run.phone.dispose();
      run = undefined as unknown as AppRun;
    }
    // The row is added before the assertion, so the table gets its figures even when a case
    // failed: nine tried with one unhandled gives handled 8.
    addRow({ section: 'malformed answers', workspace: 'shell', check: 'sign-in', figures: { tried: cases.length, handled: cases.length - unhandled.length } });
    expect(unhandled).toEqual([]);
  });

  it('/me on restore: the stored session and records stay, the account is never another', async () => {
    const real = await account();
    const other = (await account('other@molarwick.test')).user;
    const unhandled: string[] = [];
    // Nothing below looks at the token, so that case is dropped. 'another account' stays, with an
    // expected outcome of its own.
    const cases = accountAnswers(real, other).filter(([name]) => name !== 'a token of the wrong type');
    for (const [name, answer] of cases) {
      run = newRun(server);
      await run.shell.mount();
      await signInAs(run, ADMIN);
      // Counted after the sign-in and before the restart, so a difference later on comes from the
      // restart or from opening the session with the scripted answer.
      const before = await tableCounts(run.db());
      run = await restartRun(run);
      // Must be scripted before mount, since mounting opens the stored session and asks /me; any
      // later and the real server would have answered.
      server.script('GET', '/api/mobile/me', answer);
      await run.shell.mount();
      const { state } = run.shell;
      const session = state.session.value;
      const stored = await loadSession(run.db());
      // Row counts show lost or added rows. The stored user's id is compared as well, because a
      // session overwritten with another account could leave the counts unchanged.
      const kept = JSON.stringify(await tableCounts(run.db())) === JSON.stringify(before) && stored?.user.id === real.user.id;
      // Another account's answer leaves no session and says so; anything else opens the stored one.
      const opened = session !== null && session.user.id === real.user.id && session.organizations.every((o) => o && typeof o.id === 'number');
      // For another account no session may be open and the conflict must be flagged, yet `kept`
      // still requires the stored session and records: the app refuses to open them but does not
      // delete them.
      const fits = name === 'another account' ? session === null && state.accountConflict.value : opened;
      if (!(kept && fits && readable(state.authError.value))) unhandled.push(`${name}: ${state.authError.value}`);
      run.shell.unmount();
      await run.phone.dispose();
      run = undefined as unknown as AppRun;
    }
    addRow({ section: 'malformed answers', workspace: 'shell', check: '/me when a stored session opens', figures: { tried: cases.length, handled: cases.length - unhandled.length } });
    expect(unhandled).toEqual([]);
  });

  it('branding: the saved site name stays, with a notice of the app’s', async () => {
    const cases: [string, ScriptedAnswer][] = [
      ['a captive portal page', html],
      ['a maintenance notice', { status: 200, body: { message: 'maintenance' } }],
      ['a 500 page', { status: 500, text: '<html>busy</html>', contentType: 'text/html' }],
      ['a dropped connection', { drop: true }],
    ];
    const unhandled: string[] = [];
    run = newRun(server);
    await run.shell.mount();
    // A name of the server's own, so that falling back to the app's default shows.
    const own: ScriptedAnswer = { status: 200, body: { site_name: 'Harbour Dental Network', logo_url: `${server.url}/branding/logo.png` } };
    // The start of the app may ask too: both get it.
    server.script('GET', '/api/mobile/branding', own, own);
    await run.shell.branding.refreshBranding();
    const saved = run.env.storage.getItem(SITE_NAME_KEY);
    // Makes sure the baseline is the server's own name. Without it a name that was never saved
    // would make the comparisons below meaningless.
    expect(saved).toBe('Harbour Dental Network');
    // All cases share one run, so the saved name has to survive four bad answers in a row.
    for (const [name, answer] of cases) {
      server.script('GET', '/api/mobile/branding', answer);
      await run.shell.branding.refreshBranding();
      const { siteName, brandingNotice } = run.shell.branding;
      // The shown name and the stored one are compared separately, since either could change
      // alone. The notice must also not be empty, which `readable` by itself would let through.
      if (!(siteName.value === saved && run.env.storage.getItem(SITE_NAME_KEY) === saved && brandingNotice.value !== '' && readable(brandingNotice.value))) {
        unhandled.push(`${name}: ${siteName.value} / ${brandingNotice.value}`);
      }
    }
    addRow({ section: 'malformed answers', workspace: 'shell', check: 'site branding', figures: { tried: cases.length, handled: cases.length - unhandled.length } });
    expect(unhandled).toEqual([]);
  });

  it('profile sync: the edit waits, nothing of another account is kept', async () => {
    const real = await account();
    const other = (await account('other@molarwick.test')).user;
    const cases: [string, ScriptedAnswer][] = [
      ['a captive portal page', html],
      ['an empty object', { status: 200, body: {} }],
      ['a profile that is not an object', { status: 200, body: { status: 'saved', user: 'saved' } }],
      ['another change’s answer', { status: 200, body: { status: 'saved', client_uuid: 'another', user: real.user } }],
      ['another account’s profile', { status: 200, body: { status: 'saved', user: other } }],
      ['a 500 page', { status: 500, text: '<html>busy</html>', contentType: 'text/html' }],
      ['a dropped connection', { drop: true }],
    ];
    const unhandled: string[] = [];
    // Looks up `run` at the time of the call, so the one helper serves every case. The endpoint
    // filter keeps other queued changes out of the count.
    const queued = () => listQueuedChanges(run.db(), { organizationId: 0, endpoints: [PROFILE_ENDPOINT] });
    for (const [name, answer] of cases) {
      run = newRun(server);
      await run.shell.mount();
      await signInAs(run, ADMIN);
      const { profile } = run.shell;
      run.phone.setAirplaneMode(true);
      // The save must happen once the app knows it is offline, so that the edit is queued and its
      // push can meet the scripted answer.
      await until(() => !run.shell.state.online.value);
      profile.openProfileScreen();
      profile.profileForm.name = 'Amara Waiting';
      await profile.saveProfile();
      // Taken while still offline, so the push that follows is certain to raise it. Only the
      // difference matters, as the server is shared by all cases.
      const sent = server.requestCount('POST /api/mobile/profile/sync');
      server.script('POST', '/api/mobile/profile/sync', answer);
      run.phone.setAirplaneMode(false);
      // Both conditions are needed: the higher count shows that the request arrived, the cleared
      // flag that the app has finished with the answer. With either alone the queue could be read
      // too early.
      await until(() => server.requestCount('POST /api/mobile/profile/sync') > sent && !profile.profileSyncing.value);
      // The edit must still be queued exactly once and with no error recorded on it, so a misfit
      // answer counts neither as a confirmation nor as a refusal.
      const waiting = (await queued()).length === 1 && (await queued())[0]?.last_error === null;
      const noOther = (await readAccountProfile(run.db(), Number(other.id))) === undefined && run.shell.state.session.value?.user.id === real.user.id;
      // The script is used up, so this push gets the real server's answer, which must empty the
      // queue and bring the new name into the session.
      await run.shell.drivers.backgroundSyncTick();
      const confirmed = (await queued()).length === 0 && run.shell.state.session.value?.user.name === 'Amara Waiting';
      if (!(waiting && noOther && confirmed && readable(profile.profileError.value))) unhandled.push(`${name}: ${profile.profileError.value}`);
      run.shell.unmount();
      await run.phone.dispose();
      run = undefined as unknown as AppRun;
    }
    addRow({ section: 'malformed answers', workspace: 'shell', check: 'profile sync', figures: { tried: cases.length, handled: cases.length - unhandled.length } });
    expect(unhandled).toEqual([]);
  });
});
