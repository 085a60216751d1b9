/**
 * An ordered list of listeners for a value that is announced whole. Each is
 * called in the order it was added; one that throws goes to `onFailure` and
 * the rest still hear the value. A listener added while a value is being
 * announced hears the next one.
 */
export interface ListenerList<T> {
  /** Appends the listener; the result removes the first entry of that listener, if any. */
  add(listener: (value: T) => void): () => void;
  announce(value: T): void;
}

/**
 * `onFailure` receives what a listener threw; should it throw in turn (no log
 * installed, say), that is dropped so that the other listeners still run.
 */
export function createListenerList<T>(onFailure: (error: unknown) => void): ListenerList<T> {
  const listeners: Array<(value: T) => void> = [];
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
          try {
            onFailure(error);
          } catch {
            // without a log the other listeners still run
          }
        }
      }
    },
  };
}
