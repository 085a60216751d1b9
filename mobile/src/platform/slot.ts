/**
 * Holder of one platform implementation. The app entry installs the Expo set,
 * tests and the headless device install the node set; logic modules only call
 * the accessor.
 */
export interface PlatformSlot<T> {
  get(): T;
  set(impl: T): void;
  isInstalled(): boolean;
}

export function platformSlot<T>(kind: string): PlatformSlot<T> {
  let impl: T | undefined;
  return {
    get() {
      if (impl === undefined) throw new Error(`平台能力未安装：${kind}`);
      return impl;
    },
    set(next) {
      impl = next;
    },
    isInstalled() {
      return impl !== undefined;
    },
  };
}
