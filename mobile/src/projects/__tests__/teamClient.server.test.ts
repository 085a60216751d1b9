/*
 * Drives the app's own team client against a real test server, with dialogs and the project
 * registry observed through the test platform. The three cases run in order as one story and share
 * the server, the platform and `projectId`. The first creates the project and makes the worker a
 * member, the second goes on under the worker's session, and the third takes the worker out again.
 * Running one alone or reordering them breaks the later ones.
 */
import { logout } from '#/auth/authState';
import type { NodePlatform } from '#/platform/installNode';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import { getActiveProjectId } from '#/projects/activeProject';
import { ProjectApiError } from '#/projects/projectApi';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import {
  changeMemberRole,
  fetchProjectTeam,
  inviteToProject,
  leaveProject,
  removeMember,
  withdrawInvitation,
} from '#/projects/teamClient';
import { teamErrorText } from '#/projects/teamTexts';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { QUICK_SIGN_IN, signInThroughOutbox } from './support/signIn';

let server: TestServer;
let platform: NodePlatform;

beforeAll(async () => {
  // The manager and the worker each sign in twice during the run, so the wait between login codes
  // is switched off.
  server = await startTestServer({ config: { auth: QUICK_SIGN_IN } });
  platform = await installPlatformWithServer(server);
});
afterAll(async () => {
  // Either variable is still undefined when the setup failed part way, hence the optional calls.
  await platform?.dispose();
  await server?.close();
});

async function signInAs(email: string): Promise<string> {
  // A failed sign-out is ignored so that the change of account goes on; the first call runs with
  // nobody signed in.
  await logout().catch(() => undefined);
  return signInThroughOutbox(server, email);
}

/** The refusal's code and the text the screen shows for it. */
async function refusalOf(promise: Promise<unknown>): Promise<{ code: string | null; text: string }> {
  // Both handlers go to one `then`: the throw for a fulfilled call bypasses the second handler and
  // fails the test, instead of being returned as if it were the refusal.
  const error = await promise.then(
    () => {
      throw new Error('the call was not refused');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProjectApiError);
  return { code: (error as ProjectApiError).code, text: teamErrorText(error) };
}

const titles = () => platform.dialogs.shown.map((a) => a.title);

describe("a project's team through the app's client and the real server", () => {
  let projectId: string;

  it('the owner invites; the invitee finds the project at its sync with one notice, once', async () => {
    await signInAs('manager@example.com');
    projectId = (await createAccountProject('滨江花园二期')).projectId;
    // Creating a project only asks the server; the sync is what puts it and its token into the
    // local registry.
    await syncAccountProjects();

    const sent = await inviteToProject(projectId, ' Worker@Example.com ');
    expect(sent.invitation.email).toBe('worker@example.com');
    expect(sent.renewed).toBe(false);
    // A second press within the minute sends nothing and says why.
    const again = await refusalOf(inviteToProject(projectId, 'worker@example.com'));
    expect(again.code).toBe('INVITATION_RESEND_COOLDOWN');
    expect(again.text).toMatch(/秒后再重新发送/);
    const team = await fetchProjectTeam(projectId);
    // One entry, so the refused second press added no invitation.
    expect(team.invitations.map((i) => i.email)).toEqual(['worker@example.com']);
    expect(team.members.map((m) => [m.email, m.role, m.isYou])).toEqual([['manager@example.com', 'owner', true]]);

    const worker = await signInAs('worker@example.com');
    // Drops what earlier steps showed, so `titles()` holds this sync's dialogs only.
    platform.dialogs.reset();
    await syncAccountProjects();
    expect(titles()).toEqual(['你已加入项目 滨江花园二期']);
    expect(platform.dialogs.shown[0]!.message).toContain('manager@example.com 邀请你加入了“滨江花园二期”');
    expect((await (await getProjectRegistryStore()).listProjects(worker)).map((p) => p.projectId)).toEqual([projectId]);
    // A sync that ends without a ready active project switches to the first listed one, and the
    // worker has just this one.
    expect(getActiveProjectId()).toBe(projectId);

    // Told once: the next sync, on this device or another, is quiet.
    platform.dialogs.reset();
    await syncAccountProjects();
    expect(titles()).toEqual([]);
  });

  it('a member is refused on the owner actions with the reason, and sees the team without the invitations', async () => {
    const team = await fetchProjectTeam(projectId);
    expect(team.yourRole).toBe('member');
    expect(team.invitations).toEqual([]);
    const owner = team.members.find((m) => m.role === 'owner')!;
    const me = team.members.find((m) => m.isYou)!;
    // The targets differ, but the expected refusal is the same for all four: it is about the
    // caller's role, not about the target.
    for (const attempt of [
      inviteToProject(projectId, 'friend@example.com'),
      removeMember(projectId, owner.userId),
      changeMemberRole(projectId, me.userId, 'owner'),
      withdrawInvitation(projectId, '1'),
    ]) {
      const refused = await refusalOf(attempt);
      expect(refused.code).toBe('PROJECT_OWNER_REQUIRED');
      expect(refused.text).toBe('只有项目所有者可以邀请、移除成员或更改角色');
    }
  });

  it('the last owner cannot leave; a member leaves and the project leaves the phone at once', async () => {
    const worker = await signInAs('worker@example.com');
    await syncAccountProjects();
    const { revokedTokens } = await leaveProject(projectId);
    expect(revokedTokens).toBe(1);
    // The server's list no longer names the project, and a sync removes local projects missing
    // from that list.
    await syncAccountProjects();
    expect(await (await getProjectRegistryStore()).listProjects(worker)).toEqual([]);

    await signInAs('manager@example.com');
    const last = await refusalOf(leaveProject(projectId));
    expect(last.code).toBe('LAST_OWNER');
    expect(last.text).toMatch(/项目至少要有一位所有者/);
    // The refusal changed nothing for the owner, while the worker who left is gone from the team.
    const team = await fetchProjectTeam(projectId);
    expect(team.members.map((m) => m.email)).toEqual(['manager@example.com']);
  });
});
