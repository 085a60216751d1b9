import type { NetworkPlatform, NetworkState } from '#/platform/network';

/**
 * Network state set by the test. `setState` stores the state and announces it
 * to the subscribers in the order they subscribed; one that throws is noted in
 * `listenerErrors` and the rest still hear it. Subscribers hear changes only,
 * not the state at the time they subscribe.
 */
export class ScriptedNetwork implements NetworkPlatform {
  readonly listenerErrors: unknown[] = [];
  private state: NetworkState;
  private readonly listeners: ((state: NetworkState) => void)[] = [];

  constructor(initial: NetworkState = { isConnected: true, isInternetReachable: true }) {
    this.state = { ...initial };
  }

  get subscriberCount(): number {
    return this.listeners.length;
  }

  setState(state: NetworkState): void {
    this.state = { ...state };
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...state });
      } catch (error) {
        this.listenerErrors.push(error);
      }
    }
  }

  async fetchState(): Promise<NetworkState> {
    return { ...this.state };
  }

  subscribe(listener: (state: NetworkState) => void): () => void {
    // Each subscription is its own entry, so the same function may subscribe twice.
    const entry = (state: NetworkState) => listener(state);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}
