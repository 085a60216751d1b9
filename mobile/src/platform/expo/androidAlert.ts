/**
 * Android's alert dialog, shown through React Native's dialog manager
 * directly. `Alert.alert` passes the manager an error callback that only
 * writes a console warning ("Tried to show an alert while not attached to an
 * Activity"), and returns without a word when the manager is missing: an
 * alert that cannot be shown would then never settle. Here that failure
 * reaches the caller. The button layout is `Alert.alert`'s: at most three,
 * the last one positive, the one before it negative, the first neutral.
 */

export interface AlertButtonSpec {
  text: string;
  onPress: () => void;
}

export interface NativeDialogManager {
  getConstants(): {
    buttonClicked: string;
    dismissed: string;
    buttonPositive: number;
    buttonNegative: number;
    buttonNeutral: number;
  };
  showAlert(
    config: {
      title?: string;
      message?: string;
      buttonPositive?: string;
      buttonNegative?: string;
      buttonNeutral?: string;
      cancelable?: boolean;
    },
    onError: (error: string) => void,
    onAction: (action: string, buttonKey?: number) => void,
  ): void;
}

export function showAndroidAlert(
  manager: NativeDialogManager | null | undefined,
  title: string,
  message: string | undefined,
  buttons: AlertButtonSpec[],
  options: { cancelable: boolean; onDismiss: () => void },
  onError: (message: string) => void,
): void {
  if (!manager) {
    onError('系统对话框模块不可用');
    return;
  }
  const constants = manager.getConstants();
  const shown = buttons.slice(0, 3);
  const positive = shown.pop();
  const negative = shown.pop();
  const neutral = shown.pop();
  const config: Parameters<NativeDialogManager['showAlert']>[0] = {
    title: title || '',
    message: message || '',
    cancelable: options.cancelable,
  };
  if (positive) config.buttonPositive = positive.text;
  if (negative) config.buttonNegative = negative.text;
  if (neutral) config.buttonNeutral = neutral.text;
  manager.showAlert(config, onError, (action, key) => {
    if (action === constants.buttonClicked) {
      if (key === constants.buttonPositive) positive?.onPress();
      else if (key === constants.buttonNegative) negative?.onPress();
      else if (key === constants.buttonNeutral) neutral?.onPress();
    } else if (action === constants.dismissed) {
      options.onDismiss();
    }
  });
}
