import { platformSlot } from './slot';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /** What `alert` yields when this button is pressed. */
  value: string;
}

/** Yielded when the dialog is closed without a button (back key, tap outside). */
export const DIALOG_DISMISSED = 'dismissed';

/** The one button of an alert given none. */
export const DEFAULT_DIALOG_BUTTONS: readonly DialogButton[] = [{ text: '确定', value: 'ok' }];

/** Android's alert dialog has room for three buttons (neutral, negative, positive) and drops the rest. */
export const MAX_DIALOG_BUTTONS = 3;

/** The buttons an alert shows: the given ones, or the default; more than the dialog can hold is refused. */
export function dialogButtonsOf(title: string, buttons?: readonly DialogButton[]): readonly DialogButton[] {
  const shown = buttons && buttons.length > 0 ? buttons : DEFAULT_DIALOG_BUTTONS;
  if (shown.length > MAX_DIALOG_BUTTONS) throw new Error(`对话框最多只能有 ${MAX_DIALOG_BUTTONS} 个按钮：${title}`);
  return shown;
}

export interface DialogsPlatform {
  /**
   * Shows an alert. Without buttons it has one "确定" button with value "ok".
   * Completes with the pressed button's value, or DIALOG_DISMISSED.
   */
  alert(title: string, message?: string, buttons?: DialogButton[], options?: { cancelable?: boolean }): Promise<string>;
}

const slot = platformSlot<DialogsPlatform>('dialogs');
export const getDialogs = slot.get;
export const setDialogs = slot.set;
