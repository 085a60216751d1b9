/*
 * Signs out for real on a node platform and checks what the registered hooks reset: the My Files
 * navigation and the location watch. The tests share one platform and one process-wide
 * registration.
 */
import { getMyFilesReportsSub, getMyFilesTab, setMyFilesReportsSub, setMyFilesTab } from '#/app/myFilesNavState';
import { registerSignOutHooks } from '#/app/signOutHooks';
import { logout } from '#/auth/authState';
import { locationProvider } from '#/capture/locationProvider';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';

describe('what the shell forgets at sign-out', () => {
  let platform: NodePlatform;

  beforeAll(async () => {
    platform = await installNodePlatform();
  });
  afterAll(async () => {
    await platform?.dispose();
  });

  // Has to run before the tests that register: the registration is kept in a module flag and
  // nothing here takes it back.
  it('leaves My Files alone until the shell registers its hooks', async () => {
    setMyFilesTab('reports');
    await logout();
    expect(getMyFilesTab()).toBe('reports');
  });

  it('opens My Files on its first sub-tab again after each sign-out, registered twice or not', async () => {
    registerSignOutHooks();
    registerSignOutHooks();
    // The second round shows that a hook stays registered after it has run.
    for (let round = 0; round < 2; round++) {
      setMyFilesTab('reports');
      setMyFilesReportsSub('pending');

      await logout();

      expect([getMyFilesTab(), getMyFilesReportsSub()]).toEqual(['photos', 'none']);
    }
    expect(platform.log.warnings()).toEqual([]);
  });

  it('stops the location watch at sign-out', async () => {
    registerSignOutHooks();
    locationProvider.startWatching();
    // Gives the started watch one turn of the event loop before the watchers are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.location.watcherCount).toBe(1);

    await logout();
    expect(platform.location.watcherCount).toBe(0);
  });
});
