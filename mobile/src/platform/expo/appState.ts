import { AppState } from 'react-native';
import type { AppStatePlatform } from '#/platform/appState';

/** React Native's app state: "active" in the foreground, "background" once the user left the app. */
export const expoAppState: AppStatePlatform = {
  current: () => AppState.currentState,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
