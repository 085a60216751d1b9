import type { AppStateName, AppStatePlatform } from '#/platform/appState';

/** The app state set by the test; each change goes to the subscribers in the order they subscribed. */
export class ScriptedAppState implements AppStatePlatform {
  private state: AppStateName = 'active';
  private readonly listeners: ((state: AppStateName) => void)[] = [];

  current(): AppStateName {
    return this.state;
  }

  /** The user left the app ("background") or came back ("active"). */
  setState(state: AppStateName): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    const entry = (state: AppStateName) => listener(state);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}
