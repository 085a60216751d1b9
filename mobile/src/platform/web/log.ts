/*
 * Routes the app's info and warning texts to the browser console.
 */
import type { LogPlatform } from '#/platform/log';

/** The browser console. */
export const webLog: LogPlatform = {
  info(text) {
    console.info(text);
  },
  warn(text) {
    console.warn(text);
  },
};
