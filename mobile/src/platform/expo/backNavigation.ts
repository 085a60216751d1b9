/*
 * Hands each back press to the subscriber until it unsubscribes, and can close the app.
 */
import { BackHandler } from 'react-native';
import type { BackNavigationPlatform } from '#/platform/backNavigation';

/** Android's back key through React Native's BackHandler. */
export const expoBackNavigation: BackNavigationPlatform = {
  onBack(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      // True consumes the press: neither earlier subscribers nor the default exit run.
      return true;
    });
    return () => subscription.remove();
  },
  exitApp() {
    BackHandler.exitApp();
    return true;
  },
};
