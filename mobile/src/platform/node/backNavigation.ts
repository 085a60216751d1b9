import type { BackNavigationPlatform } from '#/platform/backNavigation';

/** Back presses made by a test: `press` reaches the newest handler, as the back key would. */
export class ScriptedBackNavigation implements BackNavigationPlatform {
  private readonly handlers: (() => void)[] = [];
  /** Whether the platform can close the app (false: as in a browser tab). */
  canExit = true;
  exits = 0;

  onBack(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** One back press; false when no handler took it (the app would be left). */
  press(): boolean {
    const handler = this.handlers.pop();
    handler?.();
    return handler !== undefined;
  }

  get registered(): number {
    return this.handlers.length;
  }

  exitApp(): boolean {
    if (!this.canExit) return false;
    this.exits += 1;
    return true;
  }
}
