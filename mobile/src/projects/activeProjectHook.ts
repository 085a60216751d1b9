import { useSyncExternalStore } from 'react';
import { getActiveProjectState, onActiveProjectChange, type ActiveProjectState } from './activeProject';

/** The active project state, shown again on every change. */
export function useActiveProject(): ActiveProjectState {
  return useSyncExternalStore(onActiveProjectChange, getActiveProjectState, getActiveProjectState);
}
