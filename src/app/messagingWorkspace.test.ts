/*
 * Runs the app with messaging as its sole workspace against the test server, and checks that
 * queued messages leave the phone without a messaging screen being opened. Messages are queued in
 * a clinic and a lab, then one timer tick has to empty the queue for both. A further message is
 * sent through the connectivity handler, which also has to report the count. `signedIn` assigns
 * the shared `run`, so it must finish before a test touches `run`.
 */
import { describe, expect, it } from 'vitest';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { listQueuedChanges } from '../storage';
import { messagingWorkspace, queueMessage, readCachedConversations, refreshConversations, startConversation } from '../messaging';

let run: AppRun;
const server = useTestServer(() => run);

async function signedIn(): Promise<{ token: string; harbour: number; lab: number }> {
  run = newRun(server, {}, undefined, { workspaces: [messagingWorkspace], syncOrder: ['messaging'] });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
  const session = run.shell.state.session.value!;
  // Without a name the first organization of that type is taken, as for the lab; when none
  // matches, reading `id` throws.
  const id = (type: string, name?: string) =>
    session.organizations.find((organization) => organization.type === type && (!name || organization.name === name))!.id;
  return { token: session.token, harbour: id('clinic', 'Harbourview Dental Clinic'), lab: id('lab') };
}

describe('the messaging workspace in the app', () => {
  it('sends the queued messages of every organization on a timer tick, and reports them when the phone comes online', async () => {
    const { token, harbour, lab } = await signedIn();
    const author = { id: Number(run.shell.state.session.value!.user.id), name: 'Amara Okafor' };
    // The refresh both fetches the conversations and supplies the id of an existing one to reply
    // in.
    const [rota] = (await refreshConversations(run.db(), token, harbour)).filter((c) => c.subject === 'Friday rota');
    await queueMessage(run.db(), harbour, rota!.id, 'from the clinic', author, []);
    // Asked of the server directly, since a new conversation needs a recipient the server knows in
    // the lab.
    const labRecipients = (await (await fetch(`${server.url}/api/mobile/messages/users?organization_id=${lab}&search=`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    })).json()) as { users: { id: number; name: string }[] };
    await startConversation(run.db(), lab, labRecipients.users[0]!, 'Try-in', 'from the lab', author, []);

    await run.shell.drivers.backgroundSyncTick();
    // The empty filter names no organization, so a message left over in either one would fail
    // this.
    expect(await listQueuedChanges(run.db(), {})).toEqual([]);
    expect((await readCachedConversations(run.db(), lab))[0]).toMatchObject({ subject: 'Try-in', local_pending: false });

    // The tick left the queue empty, so this one message accounts for the "1" in the status text
    // below.
    await queueMessage(run.db(), harbour, rota!.id, 'after reconnecting', author, []);
    await run.shell.drivers.handleConnectivityChange();
    expect(run.shell.state.workspaceStatus.value).toBe('1 queued message(s) synced.');
  });
});
