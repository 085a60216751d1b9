import { platformSlot } from './slot';
import type { AppStateName, AppStateSource } from './shared/foregroundWatch';

export type { AppStateName };

/** Whether the app is in the foreground ("active") or not, and each change of it. */
export type AppStatePlatform = AppStateSource;

const slot = platformSlot<AppStatePlatform>('appState');
export const getAppState = slot.get;
export const setAppState = slot.set;
export const isAppStateInstalled = slot.isInstalled;
