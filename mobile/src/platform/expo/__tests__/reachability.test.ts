/*
 * Checks the settings `reachabilitySettings` derives from the API's base URL: which address is
 * probed, and which answers count as reachable.
 */
import { reachabilitySettings } from '#/platform/expo/reachability';

describe('reachability asked of our own API', () => {
  it.each([
    ['an origin', 'https://api.liying.example', 'https://api.liying.example/healthz'],
    ['an origin with a trailing slash', 'https://api.liying.example/', 'https://api.liying.example/healthz'],
    ['an origin with a port', 'https://10.0.0.5:8443', 'https://10.0.0.5:8443/healthz'],
  ])('probes the health route of %s, never the system check', (_label, base, url) => {
    // The second row guards against a doubled slash before `healthz`.
    const settings = reachabilitySettings(base);
    expect(settings.reachabilityUrl).toBe(url);
    expect(settings.useNativeReachability).toBe(false);
    expect(settings.reachabilityShouldRun()).toBe(true);
  });

  it.each([
    [200, true],
    [204, false],
    [302, false],
    [503, false],
  ])('an answer with status %i counts as reachable: %s', async (status, reachable) => {
    // Exactly 200 passes; even 204, a success status, does not.
    expect(await reachabilitySettings('https://api.liying.example').reachabilityTest({ status })).toBe(reachable);
  });
});
