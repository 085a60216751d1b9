import { platformSlot } from './slot';

/**
 * The platform's way back: Android's back key, the browser's back button.
 * A screen that opens a sub-screen registers a handler while the sub-screen
 * is shown; the newest registration is the one a back press reaches. In a
 * browser each registration is one entry of the tab's history, so the back
 * button returns inside the app instead of leaving the page.
 */
export interface BackNavigationPlatform {
  /** Calls `handler` at the next back press while registered; the result unregisters (idempotent). */
  onBack(handler: () => void): () => void;
  /** Closes the app; false where the platform cannot (a browser tab). */
  exitApp(): boolean;
}

const slot = platformSlot<BackNavigationPlatform>('backNavigation');
export const getBackNavigation = slot.get;
export const setBackNavigation = slot.set;
