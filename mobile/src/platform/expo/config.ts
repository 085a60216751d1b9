import Constants from 'expo-constants';
import type { AppConfig } from '#/platform/config';
import { parseAppConfig } from './appConfig';

/** The build settings from app.json (`expo.extra`); fails with a Chinese message when they are malformed. */
export function readExpoConfig(): AppConfig {
  return parseAppConfig(Constants.expoConfig?.extra);
}
