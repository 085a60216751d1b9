import { onSignOut } from '#/auth/authState';
import { locationProvider } from '#/capture/locationProvider';
import { resetMyFilesNavState } from './myFilesNavState';

let registered = false;

/** What the shell forgets of the last user at every sign-out; registered once for the process. */
export function registerSignOutHooks(): void {
  if (registered) return;
  registered = true;
  onSignOut(resetMyFilesNavState);
  // the high-accuracy watch of the last user's work
  onSignOut(() => locationProvider.stopWatching());
}
