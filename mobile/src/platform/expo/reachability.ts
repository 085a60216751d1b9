/**
 * How the phone decides whether the internet is reachable.
 *
 * Android's own answer (NetInfo's "native reachability") is the system's
 * "validated" flag, which is false wherever the system's connectivity check
 * cannot get through to its servers abroad: common in mainland China and on
 * site Wi-Fi. The app would then call every network unreachable: the capture
 * warning would always show and the queue would never drain on recovery.
 * So reachability is asked of our own API instead: its health route answers
 * 200 wherever the app can work.
 *
 * The probe is NetInfo's, through the global fetch, so it is not pinned; it
 * carries no token and sends nothing, and all it can be fooled into is
 * "reachable", after which the real (pinned) requests fail as they would.
 */

export const HEALTH_PATH = '/healthz';

export interface ReachabilitySettings {
  useNativeReachability: false;
  reachabilityUrl: string;
  reachabilityMethod: 'GET';
  reachabilityTest: (response: { status: number }) => Promise<boolean>;
  reachabilityShortTimeout: number;
  reachabilityLongTimeout: number;
  reachabilityRequestTimeout: number;
  reachabilityShouldRun: () => boolean;
}

export function reachabilitySettings(apiBaseUrl: string): ReachabilitySettings {
  return {
    useNativeReachability: false,
    reachabilityUrl: `${apiBaseUrl.replace(/\/+$/, '')}${HEALTH_PATH}`,
    reachabilityMethod: 'GET',
    reachabilityTest: async (response) => response.status === 200,
    // unreachable: ask again after 10 s; reachable: every minute
    reachabilityShortTimeout: 10_000,
    reachabilityLongTimeout: 60_000,
    reachabilityRequestTimeout: 10_000,
    reachabilityShouldRun: () => true,
  };
}
