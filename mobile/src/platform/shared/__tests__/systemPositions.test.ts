/*
 * Checks how systemCurrentPosition chooses between satellite, network and last known fixes, using
 * an in-memory phone instead of a device. A Phone value describes what is switched on and
 * available; geolocationOf turns it into a request function and a log of what was asked. The table
 * test passes that function in and compares the fix that comes out, while the later tests pin the
 * phone model itself and the split of the time budget. Time is injected, so nothing waits.
 */
import type { PositionFix } from '#/platform/location';
import { systemCurrentPosition, type GeolocationRequest } from '../systemPositions';

/**
 * A stand-in for @react-native-community/geolocation on Android's location
 * manager, as its AndroidLocationManager.getCurrentLocationData and
 * getValidProvider behave: one provider per request (GPS for high accuracy
 * when it is switched on, else the network one), GPS refused without the
 * precise permission, the provider's last known fix answered when it is
 * young enough, otherwise a fix of the provider or a time-out.
 */
interface Phone {
  gpsOn: boolean;
  networkOn: boolean;
  precise: boolean;
  /** What each provider can deliver right now (indoors: GPS nothing). */
  gpsFix: PositionFix | null;
  networkFix: PositionFix | null;
  lastKnown: { gps: PositionFix | null; network: PositionFix | null };
}

const NOW = 1_800_000_000_000;
/**
 * Longitude and accuracy are fixed, so latitude alone tells which source answered: 43.81 is GPS,
 * 43.8 the network and 43.79 the last known fix.
 */
const fix = (lat: number, timestamp = NOW): PositionFix => ({ lat, lng: 87.6, accuracy: 20, timestamp });

function geolocationOf(phone: Phone) {
  const asked: GeolocationRequest[] = [];
  const current = async (request: GeolocationRequest): Promise<PositionFix> => {
    asked.push(request);
    let provider: 'gps' | 'network' | null = request.enableHighAccuracy ? 'gps' : 'network';
    const on = (p: 'gps' | 'network') => (p === 'gps' ? phone.gpsOn : phone.networkOn);
    // Swaps at most once. With both switched off the second check below still fails, and a
    // low-accuracy request can also end on GPS, where the precise permission is then required.
    if (!on(provider)) provider = provider === 'gps' ? 'network' : 'gps';
    if (!on(provider) || (provider === 'gps' && !phone.precise)) {
      throw Object.assign(new Error('No location provider available.'), { code: 2 });
    }
    const last = phone.lastKnown[provider];
    // The comparison is strict and uses the fixed NOW: a fix 300,000 ms old is answered only when
    // maximumAge is larger than that.
    if (last && NOW - last.timestamp < request.maximumAge) return last;
    const live = provider === 'gps' ? phone.gpsFix : phone.networkFix;
    if (live) return live;
    // Rejects at once; request.timeout is not read here, so a test that needs time to pass must
    // move its own clock.
    throw Object.assign(new Error('Location request timed out'), { code: 3 });
  };
  return { current, asked };
}

const base: Phone = {
  gpsOn: true,
  networkOn: true,
  precise: true,
  gpsFix: fix(43.81),
  networkFix: fix(43.8),
  lastKnown: { gps: null, network: null },
};

// Each change is spread over base one level deep, so a row that sets lastKnown must give both
// providers. A null expectation means rejection.
it.each<[string, Partial<Phone>, { lat: number; source: string; ageMs?: number } | null]>([
  ['outdoors: the satellites', {}, { lat: 43.81, source: 'gps' }],
  ['indoors: no satellite fix, the network provider', { gpsFix: null }, { lat: 43.8, source: 'network' }],
  ['approximate permission only: the network provider', { precise: false }, { lat: 43.8, source: 'network' }],
  [
    'in a shaft: nothing live, the last known fix with its age',
    { gpsFix: null, networkFix: null, lastKnown: { gps: null, network: fix(43.79, NOW - 300_000) } },
    { lat: 43.79, source: 'lastKnown', ageMs: 300_000 },
  ],
  ['location switched off: no fix', { gpsOn: false, networkOn: false }, null],
])('%s', async (_name, change, expected) => {
  const phone = { ...base, ...change };
  const { current } = geolocationOf(phone);
  const result = systemCurrentPosition(current, 15_000, { precise: phone.precise, now: () => NOW });
  if (expected === null) await expect(result).rejects.toThrow('No location provider available.');
  else await expect(result).resolves.toMatchObject(expected);
});

it('the single high-accuracy request of before finds nothing indoors and is refused with the approximate permission', async () => {
  const before: GeolocationRequest = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000 };
  await expect(geolocationOf({ ...base, gpsFix: null }).current(before)).rejects.toMatchObject({ code: 3 });
  await expect(geolocationOf({ ...base, precise: false }).current(before)).rejects.toMatchObject({ code: 2 });
});

it('gives the satellites part of the time and the network provider the rest', async () => {
  let clock = NOW;
  const { current, asked } = geolocationOf({ ...base, gpsFix: null });
  const timed = async (request: GeolocationRequest) => {
    try {
      return await current(request);
    } finally {
      // Runs in finally because the GPS request throws. Charging its full 9000 ms leaves 15,000 -
      // 9000 = 6000 ms for the network request.
      if (request.enableHighAccuracy) clock += request.timeout;
    }
  };
  await systemCurrentPosition(timed, 15_000, { precise: true, now: () => clock });
  // The exact list also proves that no third request follows once the network has answered.
  expect(asked.map((r) => [r.enableHighAccuracy, r.timeout])).toEqual([
    [true, 9000],
    [false, 6000],
  ]);
});
