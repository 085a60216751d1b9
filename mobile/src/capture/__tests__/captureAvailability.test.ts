/*
 * Follows the warning about a photo's automatic place and weather from the raw network state up to
 * the dialog and its log line. The lower blocks test the parts in isolation: the tracker, the
 * reading of the network state, and the evaluation with stubbed probes. The last block runs the
 * whole check against the node platform, whose network, location, dialogs and log are shared by
 * the tests. Within one test the same tracker must be passed to successive checks, because it
 * alone remembers that the current trouble was already announced.
 */
import {
  AUTO_FIELDS_ALERT_OK,
  AUTO_FIELDS_ALERT_TITLE,
  ENABLE_LOCATION_BUTTON,
  checkCaptureAutoFieldsAvailability,
  createShouldWarnOnceTracker,
  evaluateCaptureAvailability,
  fetchNetworkReachable,
  LOCATION_STALE_MESSAGE,
  NETWORK_UNREACHABLE_MESSAGE,
} from '#/capture/captureAvailability';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { NetworkState } from '#/platform/network';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  await platform?.dispose();
});
// Only the log and the dialogs are reset. Network state carries over from test to test, so a test
// that depends on it sets it first.
beforeEach(() => {
  platform.log.clear();
  platform.dialogs.reset();
});

describe('the warn-once tracker', () => {
  it('answers true, false, false, true to true, true, false, true', () => {
    const tracker = createShouldWarnOnceTracker();
    // The second true is suppressed, the false re-arms the tracker, and the last true therefore
    // warns again.
    expect([true, true, false, true].map(tracker)).toEqual([true, false, false, true]);
  });

  it('each tracker has its own flag', () => {
    const a = createShouldWarnOnceTracker();
    const b = createShouldWarnOnceTracker();
    expect([a(true), b(true), a(true), b(false), b(true)]).toEqual([true, true, false, false, true]);
  });
});

describe('fetchNetworkReachable', () => {
  // A false in either field settles the answer as false, even beside a null. True needs both
  // fields true; the remaining mixtures with null stay undetermined.
  it.each<[NetworkState, boolean | null]>([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: null, isInternetReachable: false }, false],
    [{ isConnected: true, isInternetReachable: null }, null],
    [{ isConnected: null, isInternetReachable: true }, null],
    [{ isConnected: null, isInternetReachable: null }, null],
  ])('%j → %p', async (state, expected) => {
    platform.network.setState(state);
    await expect(fetchNetworkReachable()).resolves.toBe(expected);
  });
});

describe('evaluateCaptureAvailability', () => {
  const broken = () => {
    throw new Error('无法读取');
  };
  // An Error in the second column stands for a network question that rejects. The closing triple
  // is unreachable, stale, shouldWarn, and shouldWarn is true when either of the first two is.
  it.each<[string, boolean | null | Error, (() => boolean) | undefined, [boolean, boolean, boolean]]>([
    ['all in order', true, () => true, [false, false, false]],
    ['unreachable', false, () => true, [true, false, true]],
    ['undetermined is no trouble', null, () => true, [false, false, false]],
    ['a failing network question is no trouble', new Error('network state'), () => true, [false, false, false]],
    ['a stale fix', true, () => false, [false, true, true]],
    ['no hasFreshFix: never stale', true, undefined, [false, false, false]],
    ['a failing hasFreshFix is no trouble', true, broken, [false, false, false]],
    ['both', false, () => false, [true, true, true]],
  ])('%s', async (_name, reachable, hasFreshFix, [networkUnreachable, locationCacheStale, shouldWarn]) => {
    const probe = {
      fetchNetworkReachable: async () => {
        if (reachable instanceof Error) throw reachable;
        return reachable;
      },
      ...(hasFreshFix ? { hasFreshFix } : {}),
    };
    // The promise must resolve even when a probe throws: a question that fails counts as no
    // trouble, so it cannot raise a warning.
    await expect(evaluateCaptureAvailability(probe)).resolves.toEqual({
      networkUnreachable,
      locationCacheStale,
      shouldWarn,
    });
  });
});

describe('checkCaptureAutoFieldsAvailability', () => {
  it('prompts once per stretch of trouble, network line first; the log line says so', async () => {
    // The closure reads this variable at call time, so the fix can turn fresh later while the deps
    // object and its tracker stay the same.
    let fresh = false;
    const deps = { location: { hasFreshFix: () => fresh }, tracker: createShouldWarnOnceTracker() };
    platform.network.setState({ isConnected: false, isInternetReachable: false });

    await expect(checkCaptureAutoFieldsAvailability(deps)).resolves.toEqual({
      networkUnreachable: true,
      locationCacheStale: true,
    });
    expect(platform.dialogs.shown).toHaveLength(1);
    const alert = platform.dialogs.lastAlert()!;
    expect(alert.title).toBe(AUTO_FIELDS_ALERT_TITLE);
    expect(alert.message).toBe(`${NETWORK_UNREACHABLE_MESSAGE}\n${LOCATION_STALE_MESSAGE}`);
    expect(alert.buttons).toEqual([{ text: '确定', value: 'ok' }]);
    expect(platform.log.warnings()).toEqual([
      '[拍照提示] 当前无网络，照片的地点/天气可能无法记录；定位信息可能已过期，照片的地点/天气可能无法记录（本次只提示，不影响拍照与补传；恢复正常前不会重复弹出）',
    ]);

    // Still in trouble (only the fix now): no second prompt.
    platform.network.setState({ isConnected: true, isInternetReachable: true });
    // The result reports the present state, not whether a prompt was shown: the stale fix is still
    // returned although the tracker keeps the dialog back.
    await expect(checkCaptureAutoFieldsAvailability(deps)).resolves.toEqual({
      networkUnreachable: false,
      locationCacheStale: true,
    });
    expect(platform.dialogs.shown).toHaveLength(1);

    // All in order, then the network goes: a new prompt with the network line alone.
    fresh = true;
    // This check finds nothing wrong and so re-arms the tracker. Without it the network loss below
    // would count as the same stretch of trouble and stay silent.
    await checkCaptureAutoFieldsAvailability(deps);
    platform.network.setState({ isConnected: true, isInternetReachable: false });
    await checkCaptureAutoFieldsAvailability(deps);
    expect(platform.dialogs.shown.map((a) => a.message)).toEqual([alert.message, NETWORK_UNREACHABLE_MESSAGE]);
    expect(platform.log.warnings()).toHaveLength(2);
  });

  it('with a stale fix the worker may ask for location to be switched on; only that lets the settings dialog come again', async () => {
    platform.network.setState({ isConnected: true, isInternetReachable: true });
    platform.location.settingsDialogAsks = 0;
    let asked = 0;
    const deps = {
      location: { hasFreshFix: () => false, getCurrentPosition: async () => (asked++, { lat: 1, lng: 2 }) },
      tracker: createShouldWarnOnceTracker(),
    };
    try {
      for (const answer of ['ok', 'enableLocation']) {
        platform.dialogs.queueAnswers(answer);
        // The fix stays stale in both rounds, so the flag has to be cleared by hand or the second
        // answer would never be asked for.
        deps.tracker(false);
        await checkCaptureAutoFieldsAvailability(deps);
        // Gives work started by the chosen button a turn of the event loop before the counters are
        // read.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(platform.dialogs.lastAlert()!.buttons).toEqual([
        { text: AUTO_FIELDS_ALERT_OK, style: 'cancel', value: 'ok' },
        { text: ENABLE_LOCATION_BUTTON, value: 'enableLocation' },
      ]);
      // "知道了" did nothing; "开启定位" let the dialog come again and asked for a position.
      expect([platform.location.settingsDialogAsks, asked]).toEqual([1, 1]);
    } finally {
      // Put back in finally, so a failed expectation does not leave the counter switched on for
      // later tests.
      platform.location.settingsDialogAsks = null;
    }
  });

  it('undetermined reachability and a provider without hasFreshFix: no prompt', async () => {
    platform.network.setState({ isConnected: true, isInternetReachable: null });
    await expect(
      checkCaptureAutoFieldsAvailability({ location: {}, tracker: createShouldWarnOnceTracker() }),
    ).resolves.toEqual({
      networkUnreachable: false,
      locationCacheStale: false,
    });
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.log.warnings()).toEqual([]);
  });
});
