import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import type { Theme } from './palettes';
import {
  DEFAULT_THEME_MODE,
  loadThemeMode,
  resolveTheme,
  saveThemeMode,
  themeKvStore,
  type ThemeMode,
} from './themeMode';

export interface ThemeContextValue {
  theme: Theme;
  mode: ThemeMode;
  /** Switches at once and stores the mode in the background. */
  setMode(mode: ThemeMode): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

/**
 * Provides the current theme to the whole app. The children are shown at
 * once, in the dark theme, while the stored mode loads.
 */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>(DEFAULT_THEME_MODE);
  const picked = useRef(false);
  const systemIsDark = useColorScheme() === 'dark';

  useEffect(() => {
    let live = true;
    void loadThemeMode(themeKvStore, DEFAULT_THEME_MODE).then((stored) => {
      // A mode picked while the store was being read wins over the stored one.
      if (live && !picked.current) setModeState(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    picked.current = true;
    setModeState(next);
    // A failed write only means the mode is not kept past this run.
    void saveThemeMode(themeKvStore, next);
  }, []);

  const value = useMemo<ThemeContextValue>(
    () => ({ theme: resolveTheme(mode, systemIsDark), mode, setMode }),
    [mode, systemIsDark, setMode],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme 必须在 ThemeProvider 内使用');
  return value;
}
