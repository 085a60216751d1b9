import { DIALOG_DISMISSED, dialogButtonsOf, type DialogButton, type DialogsPlatform } from '#/platform/dialogs';
import { logWarn } from '#/platform/log';
import { createListenerList } from '#/shared/listeners';

/**
 * Dialogs drawn by the app itself (the browser's own alert has one button and
 * blocks the page). `alert` puts a request in the queue; the `DialogHost`
 * mounted beside the app shows the first one and settles it.
 */

export interface DialogRequest {
  id: number;
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
  cancelable: boolean;
  settle(value: string): void;
}

let queue: DialogRequest[] = [];
let nextId = 1;
const listeners = createListenerList<readonly DialogRequest[]>((error) => logWarn('[对话框] 监听器出错：', error));

export function subscribeDialogs(listener: (queue: readonly DialogRequest[]) => void): () => void {
  listener(queue);
  return listeners.add(listener);
}

function publish(next: DialogRequest[]): void {
  queue = next;
  listeners.announce(queue);
}

export const webDialogs: DialogsPlatform = {
  alert(title, message, buttons, options) {
    let shown: readonly DialogButton[];
    try {
      shown = dialogButtonsOf(title, buttons);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<string>((resolve) => {
      const request: DialogRequest = {
        id: nextId++,
        title,
        message,
        buttons: shown,
        cancelable: options?.cancelable === true,
        settle(value) {
          publish(queue.filter((r) => r !== request));
          resolve(value);
        },
      };
      publish([...queue, request]);
    });
  },
};

export { DIALOG_DISMISSED };
