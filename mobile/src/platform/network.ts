import { platformSlot } from './slot';

export interface NetworkState {
  isConnected: boolean | null;
  /** null while reachability is not yet known. */
  isInternetReachable: boolean | null;
}

export interface NetworkPlatform {
  fetchState(): Promise<NetworkState>;
  /** Each change goes to the listener. Gives the unsubscribe operation. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

const slot = platformSlot<NetworkPlatform>('network');
export const getNetwork = slot.get;
export const setNetwork = slot.set;
