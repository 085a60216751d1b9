import { getDialogs } from '#/platform/dialogs';
import { logWarn } from '#/platform/log';

/** Shows a one-button alert without waiting for it; when it cannot be shown, the log says so. */
export function showAlert(title: string, message: string): void {
  void getDialogs()
    .alert(title, message)
    .catch((error: unknown) => logWarn('提示框显示失败：', error));
}
