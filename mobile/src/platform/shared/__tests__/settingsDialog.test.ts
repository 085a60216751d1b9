import { ScriptedAppState } from '#/platform/node/appState';
import { createFallbackPositions, type PositionSource } from '../fallbackPositions';
import { foregroundOnly } from '../foregroundWatch';
import { createFusedSource, type FusedApi, type FusedRequestOptions } from '../fusedSource';
import { createSettingsDialogGate, SETTINGS_DECLINED_CODE } from '../settingsDialogGate';

/**
 * A stand-in for expo-location's fused requests with location switched off,
 * as LocationModule.kt behaves: a request that may show the settings dialog
 * shows it (counted) and, declined by the worker, is rejected with the
 * module's code; one that may not goes ahead without a fix.
 */
function fusedWithLocationOff(): FusedApi & { dialogs: number } {
  const api = {
    dialogs: 0,
    async watchPositionAsync(options: FusedRequestOptions) {
      if (options.mayShowUserSettingsDialog) {
        api.dialogs += 1;
        throw Object.assign(new Error('Location request failed due to unsatisfied device settings'), {
          code: SETTINGS_DECLINED_CODE,
        });
      }
      return { remove: () => undefined };
    },
    async getCurrentPositionAsync(options: FusedRequestOptions): Promise<never> {
      if (options.mayShowUserSettingsDialog) api.dialogs += 1;
      throw Object.assign(new Error('declined'), { code: SETTINGS_DECLINED_CODE });
    },
  };
  return api;
}

/** The system's location manager with location off: watching reports nothing. */
const silentSystem: PositionSource = {
  name: '系统定位',
  watch: async () => () => undefined,
  current: async () => {
    throw new Error('No location provider available.');
  },
};

it('five declines, five returns to the app: one dialog; the worker asks again: one more', async () => {
  const api = fusedWithLocationOff();
  const gate = createSettingsDialogGate();
  const fused = createFusedSource(api, gate, (_ms, work) => work);
  const positions = createFallbackPositions(fused, silentSystem, { silenceMs: 60_000, warn: () => undefined });
  const appState = new ScriptedAppState();
  const warnings: string[] = [];
  const watch = foregroundOnly(
    (listener) => positions.watchPosition(listener),
    appState,
    (t) => warnings.push(t),
  );

  const stop = await watch(() => undefined);
  expect(api.dialogs).toBe(1);
  expect(gate.declined).toBe(true);
  for (let i = 0; i < 5; i++) {
    appState.setState('background');
    appState.setState('active');
    // each return starts the watch again; a shutter asks for the current position
    await positions.getCurrentPosition(1000).catch(() => undefined);
  }
  await Promise.resolve();
  expect(api.dialogs).toBe(1);

  // The worker's own action on the capture screen.
  gate.reopen();
  await positions.getCurrentPosition(1000).catch(() => undefined);
  expect(api.dialogs).toBe(2);
  stop();
});
