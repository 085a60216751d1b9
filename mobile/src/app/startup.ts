import { initializeAppSslPinning } from './sslPinning';

let transportSecurity: Promise<void> | null = null;

/**
 * Starts the pinning set-up and holds its completion. The entry calls it once,
 * before the root component is registered.
 */
export function startTransportSecurity(): Promise<void> {
  transportSecurity ??= initializeAppSslPinning();
  return transportSecurity;
}

/** The held completion, or null when the entry has not started the set-up. */
export function getTransportSecurity(): Promise<void> | null {
  return transportSecurity;
}
