import {
  Alert,
  Platform,
  TurboModuleRegistry,
  type AlertButton,
  type AlertOptions,
  type TurboModule,
} from 'react-native';
import { DIALOG_DISMISSED, dialogButtonsOf, type DialogButton, type DialogsPlatform } from '#/platform/dialogs';
import { showAndroidAlert, type NativeDialogManager } from './androidAlert';

/** Shows the dialog; `onError` is called when it cannot be shown at all. */
export type ShowAlert = (
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
  options: AlertOptions,
  onError: (message: string) => void,
) => void;

/**
 * Alerts as promises over a `show` call shaped like React Native's
 * `Alert.alert`: each button completes the promise with its value, closing
 * the dialog without one (back key, tap outside, when cancelable) with
 * DIALOG_DISMISSED.
 */
export function createDialogs(show: ShowAlert): DialogsPlatform {
  return {
    alert(title, message, buttons, options) {
      let shown: readonly DialogButton[];
      try {
        shown = dialogButtonsOf(title, buttons);
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise<string>((resolve, reject) => {
        show(
          title,
          message,
          shown.map((button) => ({
            text: button.text,
            style: button.style ?? 'default',
            onPress: () => resolve(button.value),
          })),
          { cancelable: options?.cancelable === true, onDismiss: () => resolve(DIALOG_DISMISSED) },
          (reason) => reject(new Error(`无法显示对话框（${reason}）：${title}`)),
        );
      });
    },
  };
}

function showAlert(
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
  options: AlertOptions,
  onError: (message: string) => void,
): void {
  if (Platform.OS !== 'android') {
    Alert.alert(title, message, buttons, options);
    return;
  }
  showAndroidAlert(
    TurboModuleRegistry.get<NativeDialogManager & TurboModule>('DialogManagerAndroid'),
    title,
    message,
    buttons.map((button) => ({ text: button.text ?? '', onPress: () => button.onPress?.() })),
    { cancelable: options.cancelable === true, onDismiss: () => options.onDismiss?.() },
    onError,
  );
}

export const expoDialogs: DialogsPlatform = createDialogs(showAlert);
