import { DEFAULT_DIALOG_BUTTONS, DIALOG_DISMISSED, type DialogButton, type DialogsPlatform } from '#/platform/dialogs';

export interface ShownAlert {
  title: string;
  message: string | undefined;
  /** The buttons as shown: the default "确定" one when none were given. */
  buttons: DialogButton[];
  cancelable: boolean;
  /** The answer once given: a button's value or DIALOG_DISMISSED. */
  answer?: string;
}

export type AlertResponder = (alert: ShownAlert) => string | Promise<string>;

/**
 * Alerts answered by the test. Every alert is recorded in `shown`. The answer
 * comes from, in this order:
 * 1. the responder set with `respondWith` (it may return a promise, to keep
 *    the alert open while the test does something);
 * 2. the next queued answer of `queueAnswers`;
 * 3. without a script, what a careful user would press: the cancel-style
 *    button, else the only button, else (cancelable alerts) DIALOG_DISMISSED.
 *    An alert with several buttons, none of them cancel-style, that cannot be
 *    dismissed has no safe default: it fails, so that the test scripts it.
 * An answer that is no button's value (or DIALOG_DISMISSED for an alert that
 * cannot be dismissed) fails the alert, so that a typo in a test shows.
 */
export class ScriptedDialogs implements DialogsPlatform {
  readonly shown: ShownAlert[] = [];
  private responder: AlertResponder | null = null;
  private readonly queue: string[] = [];

  /** Answers every later alert by `responder`; null goes back to the queue and defaults. */
  respondWith(responder: AlertResponder | null): void {
    this.responder = responder;
  }

  /** Answers for the next alerts, in order. */
  queueAnswers(...values: string[]): void {
    this.queue.push(...values);
  }

  /** The alert shown last, or undefined. */
  lastAlert(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Forgets shown alerts, queued answers and the responder. */
  reset(): void {
    this.shown.length = 0;
    this.queue.length = 0;
    this.responder = null;
  }

  async alert(
    title: string,
    message?: string,
    buttons?: DialogButton[],
    options?: { cancelable?: boolean },
  ): Promise<string> {
    const shown: ShownAlert = {
      title,
      message,
      buttons:
        buttons && buttons.length > 0
          ? buttons.map((button) => ({ ...button }))
          : DEFAULT_DIALOG_BUTTONS.map((b) => ({ ...b })),
      cancelable: options?.cancelable === true,
    };
    this.shown.push(shown);
    let answer: string;
    if (this.responder) answer = await this.responder(shown);
    else if (this.queue.length > 0) answer = this.queue.shift() as string;
    else answer = defaultAnswer(shown);
    const valid =
      shown.buttons.some((button) => button.value === answer) || (answer === DIALOG_DISMISSED && shown.cancelable);
    if (!valid) throw new Error(`对话框“${title}”没有这个回答：${answer}`);
    shown.answer = answer;
    return answer;
  }
}

function defaultAnswer(alert: ShownAlert): string {
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  if (cancel) return cancel.value;
  if (alert.buttons.length === 1) return alert.buttons[0].value;
  if (alert.cancelable) return DIALOG_DISMISSED;
  throw new Error(`对话框“${alert.title}”没有预设回答`);
}
