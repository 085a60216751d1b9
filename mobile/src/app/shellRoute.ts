import type { AuthStatus } from '#/auth/authState';
import type { ActiveProjectStatus } from '#/projects/activeProject';

export type ShellView = 'restoring' | 'login' | 'loadingProjects' | 'projectGate' | 'workspace';

/**
 * The view for the sign-in and project states, first match wins.
 * `gateHeld`: the project gate is running its own sync, which passes the
 * project status through "loading"; the gate stays shown meanwhile instead of
 * closing and starting over.
 */
export function chooseShellView(auth: AuthStatus, project: ActiveProjectStatus, gateHeld = false): ShellView {
  if (auth === 'loading') return 'restoring';
  if (auth === 'loggedOut') return 'login';
  if (project === 'loading' && gateHeld) return 'projectGate';
  if (project === 'loading' || project === 'loggedOut') return 'loadingProjects';
  if (project === 'none') return 'projectGate';
  return 'workspace';
}
