import { getKvStore } from '#/platform/kvStore';
import { DARK, LIGHT, type Theme } from './palettes';

/** The appearance the user picks in the settings tab. */
export type ThemeMode = 'dark' | 'light' | 'system';

export const DEFAULT_THEME_MODE: ThemeMode = 'dark';
export const THEME_MODE_STORAGE_KEY = 'liying.appearance.mode.v1';

export interface AppearanceOption {
  mode: ThemeMode;
  label: string;
}

/** The appearance chips, in the order they are shown. */
export const APPEARANCE_OPTIONS: readonly AppearanceOption[] = [
  { mode: 'dark', label: '暗色' },
  { mode: 'light', label: '亮色' },
  { mode: 'system', label: '跟随系统' },
];

/** The asynchronous text store the mode is kept in. */
export interface ThemeKvStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The app's plain key-value store, looked up at each call. */
export const themeKvStore: ThemeKvStore = {
  async getItem(key) {
    return getKvStore().getItem(key);
  },
  async setItem(key, value) {
    await getKvStore().setItem(key, value);
  },
};

export function resolveTheme(mode: ThemeMode, systemIsDark: boolean): Theme {
  if (mode === 'system') return systemIsDark ? DARK : LIGHT;
  return mode === 'light' ? LIGHT : DARK;
}

/** A stored text as a mode: blanks around it are ignored, anything else is no mode. */
export function parseThemeMode(stored: string | null): ThemeMode | null {
  if (stored === null) return null;
  const text = stored.trim();
  return text === 'dark' || text === 'light' || text === 'system' ? text : null;
}

export function serializeThemeMode(mode: ThemeMode): string {
  return mode;
}

/** The stored mode, or `fallback` when there is none or it cannot be read. */
export async function loadThemeMode(store: ThemeKvStore, fallback: ThemeMode): Promise<ThemeMode> {
  try {
    return parseThemeMode(await store.getItem(THEME_MODE_STORAGE_KEY)) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Stores the mode; false when the store refused it. */
export async function saveThemeMode(store: ThemeKvStore, mode: ThemeMode): Promise<boolean> {
  try {
    await store.setItem(THEME_MODE_STORAGE_KEY, serializeThemeMode(mode));
    return true;
  } catch {
    return false;
  }
}

/** The line that tells the user which appearance is in effect. */
export function describeResolvedMode(mode: ThemeMode, systemIsDark: boolean): string {
  if (mode === 'system') return `跟随系统（当前系统为${systemIsDark ? '深色' : '浅色'}）`;
  return mode === 'light' ? '亮色' : '暗色';
}

export function isOptionActive(current: ThemeMode, option: ThemeMode): boolean {
  return current === option;
}

/** The mode to switch to when a chip is picked, or null when nothing changes. */
export function nextMode(current: ThemeMode, picked: ThemeMode): ThemeMode | null {
  return picked === current ? null : picked;
}
