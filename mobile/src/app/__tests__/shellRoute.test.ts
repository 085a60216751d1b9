/*
 * Checks the choice of view as a truth table. The first table crosses the three sign-in states
 * with the four project states while the gate is not held, and the second repeats chosen pairs
 * with the third argument set.
 */
import type { AuthStatus } from '#/auth/authState';
import type { ActiveProjectStatus } from '#/projects/activeProject';
import { chooseShellView, type ShellView } from '#/app/shellRoute';

describe('chooseShellView', () => {
  it.each<[AuthStatus, ActiveProjectStatus, ShellView]>([
    ['loading', 'loading', 'restoring'],
    ['loading', 'loggedOut', 'restoring'],
    ['loading', 'none', 'restoring'],
    ['loading', 'ready', 'restoring'],
    ['loggedOut', 'loading', 'login'],
    ['loggedOut', 'loggedOut', 'login'],
    ['loggedOut', 'none', 'login'],
    ['loggedOut', 'ready', 'login'],
    ['loggedIn', 'loading', 'loadingProjects'],
    ['loggedIn', 'loggedOut', 'loadingProjects'],
    ['loggedIn', 'none', 'projectGate'],
    ['loggedIn', 'ready', 'workspace'],
  ])('sign-in %s, project %s: %s', (auth, project, view) => {
    expect(chooseShellView(auth, project)).toBe(view);
  });

  // Only signed in with a loading project differs from the first table: projectGate instead of
  // loadingProjects. The signed-out and restoring rows show that sign-in is decided before the
  // held gate counts.
  it.each<[AuthStatus, ActiveProjectStatus, ShellView]>([
    ['loggedIn', 'loading', 'projectGate'],
    ['loggedIn', 'loggedOut', 'loadingProjects'],
    ['loggedIn', 'none', 'projectGate'],
    ['loggedIn', 'ready', 'workspace'],
    ['loggedOut', 'loading', 'login'],
    ['loading', 'loading', 'restoring'],
  ])('while the gate syncs, sign-in %s, project %s: %s', (auth, project, view) => {
    expect(chooseShellView(auth, project, true)).toBe(view);
  });
});
