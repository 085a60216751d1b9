/**
 * An ordered list of listeners for a value that is announced whole. Each is
 * called in the order it was added; one that throws (or, awaited, rejects)
 * goes to `onFailure` and the rest still hear the value. A listener added
 * while a value is being announced hears the next one.
 */
export interface ListenerList<T> {
  /** Appends the listener; the result removes the first entry of that listener, if any. */
  add(listener: (value: T) => unknown): () => void;
  /** Calls every listener at once; what they give back is not waited for. */
  announce(value: T): void;
  /** Calls the listeners one after another, each once the one before has settled. */
  announceInTurn(value: T): Promise<void>;
}

/**
 * `onFailure` receives what a listener threw; should it throw in turn (no log
 * installed, say), that is dropped so that the other listeners still run.
 */
export function createListenerList<T>(onFailure: (error: unknown) => void): ListenerList<T> {
  const listeners: ((value: T) => unknown)[] = [];
  const report = (error: unknown) => {
    try {
      onFailure(error);
    } catch {
      // without a log the other listeners still run
    }
  };
  return {
    add(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    announce(value) {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          report(error);
        }
      }
    },
    async announceInTurn(value) {
      for (const listener of [...listeners]) {
        try {
          await listener(value);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
