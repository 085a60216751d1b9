/**
 * Google's "turn on location" dialog, asked once. With location switched off,
 * expo-location shows the dialog for every watch or current-position request
 * that allows it (`mayShowUserSettingsDialog`, LocationModule.kt:229-247 and
 * 482-499, through `resolveUserSettingsForRequest`, 556-580) and rejects the
 * request when the worker declines; the foreground watch starts again at each
 * return to the app, so the dialog came back every time. Once declined, no
 * request may show it, until the worker asks for it on the capture screen.
 */

/**
 * expo-location's code for a declined (or unresolvable) settings dialog:
 * `LocationSettingsUnsatisfiedException` (LocationExceptions.kt:23), whose
 * code expo-modules-core infers from the class name (CodedException.kt:48-55).
 */
export const SETTINGS_DECLINED_CODE = 'ERR_LOCATION_SETTINGS_UNSATISFIED';

export interface SettingsDialogGate {
  /** Whether the next request may show the dialog. */
  mayShowDialog(): boolean;
  /** A request failed: a declined dialog closes the gate. */
  noteFailure(error: unknown): void;
  /** The worker asked for it on the capture screen: the next request may show it again. */
  reopen(): void;
  readonly declined: boolean;
}

export function isSettingsDeclined(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SETTINGS_DECLINED_CODE;
}

export function createSettingsDialogGate(): SettingsDialogGate {
  let declined = false;
  return {
    mayShowDialog: () => !declined,
    noteFailure(error) {
      if (isSettingsDeclined(error)) declined = true;
    },
    reopen() {
      declined = false;
    },
    get declined() {
      return declined;
    },
  };
}
