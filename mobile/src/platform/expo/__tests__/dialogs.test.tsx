/*
 * Checks how `expoDialogs.alert` turns button presses and dismissal into a promise. `Alert.alert`
 * is replaced by a recorder, so nothing settles by itself: a test calls `alert`, inspects the last
 * record, fires a callback from it and only then awaits the answer. The last group passes its own
 * show function to `createDialogs` to reach the failure path.
 */
import { Alert, type AlertButton, type AlertOptions } from 'react-native';
import { DIALOG_DISMISSED } from '#/platform/dialogs';
import { createDialogs, expoDialogs } from '#/platform/expo/dialogs';

/** The native dialog stands in as a record of what was shown; the test presses its buttons. */
interface Shown {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
  options: AlertOptions;
}

let shown: Shown[];

beforeEach(() => {
  shown = [];
  // Missing buttons or options are recorded as empty, so tests can read them without null checks.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    shown.push({ title, message, buttons: buttons ?? [], options: options ?? {} });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function press(text: string): void {
  // Searches the latest dialog only, and throws when the button or its handler is missing, so the
  // test fails here instead of waiting on an unsettled promise.
  const button = shown[shown.length - 1].buttons.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`no button ${text}`);
  button.onPress();
}

describe('expoDialogs.alert', () => {
  it('shows a single "确定" button when none are given and yields "ok" for it', async () => {
    // Not awaited yet: the promise settles only after `press`, so awaiting here would hang. The
    // next line also requires the dialog to be shown synchronously.
    const answer = expoDialogs.alert('上传失败', '请检查网络');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: '上传失败', message: '请检查网络' });
    expect(shown[0].buttons.map((b) => b.text)).toEqual(['确定']);
    press('确定');
    await expect(answer).resolves.toBe('ok');
  });

  it('shows the buttons in order with their styles and yields the pressed one’s value', async () => {
    const answer = expoDialogs.alert('删除照片', undefined, [
      { text: '取消', style: 'cancel', value: 'cancel' },
      { text: '删除', style: 'destructive', value: 'delete' },
    ]);
    expect(shown[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    press('删除');
    await expect(answer).resolves.toBe('delete');
  });

  it.each([
    [{ cancelable: true }, true],
    [{ cancelable: false }, false],
    [undefined, false],
  ])('passes cancelable %p on as %p', (options, cancelable) => {
    // No button is pressed, so the answer is dropped with `void`; only the options matter here.
    void expoDialogs.alert('提示', undefined, undefined, options);
    expect(shown[0].options.cancelable).toBe(cancelable);
  });

  it('yields DIALOG_DISMISSED when the dialog is closed without a button', async () => {
    const answer = expoDialogs.alert('提示', undefined, undefined, { cancelable: true });
    shown[0].options.onDismiss?.();
    await expect(answer).resolves.toBe(DIALOG_DISMISSED);
  });

  it('refuses more buttons than the Android dialog can show, without showing anything', async () => {
    // Four buttons are one over `MAX_DIALOG_BUTTONS`. The refusal must come as a rejected promise,
    // not as a synchronous throw.
    const buttons = ['一', '二', '三', '四'].map((text) => ({ text, value: text }));
    await expect(expoDialogs.alert('太多按钮', undefined, buttons)).rejects.toThrow('对话框最多只能有 3 个按钮');
    expect(shown).toHaveLength(0);
  });
});

describe('a dialog that cannot be shown', () => {
  it('fails the alert instead of leaving it unsettled', async () => {
    // This show function reports an error at once and never calls a button or dismiss handler, so
    // the error callback alone has to settle the promise.
    const dialogs = createDialogs((_title, _message, _buttons, _options, onError) =>
      onError('not attached to an Activity'),
    );
    await expect(dialogs.alert('生成报告', '确认扣减额度？')).rejects.toThrow(
      '无法显示对话框（not attached to an Activity）：生成报告',
    );
  });
});
