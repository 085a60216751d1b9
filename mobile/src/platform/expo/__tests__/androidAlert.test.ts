/*
 * Runs `showAndroidAlert` against a scripted dialog manager and checks both directions: the config
 * handed to the manager, and the callback its answer ends in. The fake answers synchronously
 * inside `showAlert`, so `show` can return its event list right after the call. Comparing the
 * whole list proves that the expected callback ran and that no other did.
 */
import { showAndroidAlert, type NativeDialogManager } from '#/platform/expo/androidAlert';

/**
 * Same numbers as Android's own button constants. The rows below answer with -1 and -2, so they
 * must agree with these.
 */
const CONSTANTS = {
  buttonClicked: 'buttonClicked',
  dismissed: 'dismissed',
  buttonPositive: -1,
  buttonNegative: -2,
  buttonNeutral: -3,
};

/** React Native's Android dialog manager as it answers: an action, or the error of a dialog it cannot show. */
function scriptedManager(answer: { action: string; key?: number } | { error: string }) {
  const configs: unknown[] = [];
  const manager: NativeDialogManager = {
    getConstants: () => CONSTANTS,
    showAlert(config, onError, onAction) {
      configs.push(config);
      if ('error' in answer) onError(answer.error);
      else onAction(answer.action, answer.key);
    },
  };
  return { manager, configs };
}

function show(manager: NativeDialogManager | null, texts: string[]) {
  const events: string[] = [];
  showAndroidAlert(
    manager,
    '删除报告',
    '删除后无法恢复',
    texts.map((text) => ({ text, onPress: () => events.push(`press:${text}`) })),
    { cancelable: true, onDismiss: () => events.push('dismiss') },
    (message) => events.push(`error:${message}`),
  );
  return events;
}

describe("Android's alert through the dialog manager", () => {
  it('lays out up to three buttons as Alert.alert does: last positive, then negative, then neutral', () => {
    const { manager, configs } = scriptedManager({ action: 'dismissed' });
    // Buttons are taken from the end: '删除' becomes positive, '取消' negative and '稍后' neutral.
    show(manager, ['稍后', '取消', '删除']);
    expect(configs).toEqual([
      {
        title: '删除报告',
        message: '删除后无法恢复',
        cancelable: true,
        buttonNeutral: '稍后',
        buttonNegative: '取消',
        buttonPositive: '删除',
      },
    ]);
  });

  it.each<[string, { action: string; key?: number } | { error: string }, string[]]>([
    ['the positive button', { action: 'buttonClicked', key: -1 }, ['press:删除']],
    ['the negative button', { action: 'buttonClicked', key: -2 }, ['press:取消']],
    ['the back key', { action: 'dismissed' }, ['dismiss']],
    [
      'a dialog that cannot be shown',
      { error: 'Tried to show an alert while not attached to an Activity' },
      ['error:Tried to show an alert while not attached to an Activity'],
    ],
  ])('%s settles the alert', (_label, answer, events) => {
    // With two buttons there is no neutral one, so '取消' is still the negative button.
    expect(show(scriptedManager(answer).manager, ['取消', '删除'])).toEqual(events);
  });

  it('a missing dialog manager is an error, not silence', () => {
    // Without a manager the error callback is the only event.
    expect(show(null, ['确定'])).toEqual(['error:系统对话框模块不可用']);
  });
});
