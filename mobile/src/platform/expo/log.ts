import type { LogPlatform } from '#/platform/log';

/** The device log (logcat through the JS console). */
export const expoLog: LogPlatform = {
  info(text) {
    console.info(text);
  },
  warn(text) {
    console.warn(text);
  },
};
