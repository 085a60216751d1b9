import { platformSlot } from './slot';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /** What `alert` yields when this button is pressed. */
  value: string;
}

/** Yielded when the dialog is closed without a button (back key, tap outside). */
export const DIALOG_DISMISSED = 'dismissed';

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
