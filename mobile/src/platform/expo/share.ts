import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { AppState, Share } from 'react-native';
import type { SharePlatform, ViewIntent } from '#/platform/share';
import { getLog } from '#/platform/log';
import { describeError } from '#/shared/describeError';

/**
 * How long a started activity may take to send the app to the background
 * before the start counts as done. expo-intent-launcher only completes when
 * the other activity returns; a failure to start it (no app for the type)
 * comes at once.
 */
const START_GRACE_MS = 1500;

function startActivity(intent: ViewIntent): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      subscription.remove();
      if (error === undefined) resolve();
      else reject(new Error(`无法打开文件：${describeError(error)}`, { cause: error }));
    };
    const timer = setTimeout(() => finish(), START_GRACE_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') finish();
    });
    IntentLauncher.startActivityAsync(intent.action, {
      data: intent.data,
      flags: intent.flags,
      type: intent.type,
    }).then(
      () => finish(),
      (error: unknown) => {
        if (done) getLog().warn(`[打开文件] 外部应用返回错误：${describeError(error)}`);
        else finish(error);
      },
    );
  });
}

export const expoShare: SharePlatform = {
  isAvailable: () => Sharing.isAvailableAsync(),

  async shareFile(uri, options) {
    // expo-sharing resolves in the chooser's activity result, which comes as
    // soon as a target is picked, before that app has read the file: callers
    // keep the file (see the header).
    await Sharing.shareAsync(uri, {
      mimeType: options.mimeType,
      ...(options.dialogTitle !== undefined ? { dialogTitle: options.dialogTitle } : {}),
    });
  },

  startViewIntent: startActivity,

  async shareText(text, options) {
    // React Native's Share sends ACTION_SEND with EXTRA_TEXT through the system chooser.
    const result = await Share.share({ message: text }, { dialogTitle: options.dialogTitle });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
