/** The named colours every screen takes from the current theme. */
export const THEME_KEYS = [
  'bg',
  'surface',
  'surfaceAlt',
  'border',
  'dividerSubtle',
  'text',
  'textSecondary',
  'textLabel',
  'textMuted',
  'textTertiary',
  'primary',
  'primaryDeep',
  'primaryText',
  'danger',
  'success',
  'warning',
  'successDeep',
  'bannerOkBg',
  'bannerWarnBg',
  'bannerInk',
  'borderStrong',
  'textDisabled',
] as const;

/**
 * A union of the literal names, which the list's "as const" makes possible; without it this would
 * be plain string.
 */
export type ThemeKey = (typeof THEME_KEYS)[number];
export type ThemeName = 'dark' | 'light';

/**
 * A palette that lacks a key fails to compile. The values are typed as any string, so the hex
 * format is left to the tests.
 */
export type ThemeColors = Readonly<Record<ThemeKey, string>>;

export interface Theme extends ThemeColors {
  readonly name: ThemeName;
}

/**
 * A colour added to THEME_KEYS has to be given here and in LIGHT before either compiles.
 */
export const DARK: Theme = {
  name: 'dark',
  bg: '#111',
  surface: '#1c1c1e',
  surfaceAlt: '#2c2c2e',
  border: '#3a3a3c',
  dividerSubtle: '#333',
  text: '#fff',
  textSecondary: '#999',
  textLabel: '#ccc',
  textMuted: '#888',
  textTertiary: '#8e8e93',
  primary: '#0a84ff',
  primaryDeep: '#0a3d62',
  primaryText: '#fff',
  danger: '#ff453a',
  success: '#32d74b',
  warning: '#ffd60a',
  successDeep: '#1c5c33',
  bannerOkBg: '#1d4b40',
  bannerWarnBg: '#3a2a12',
  bannerInk: '#f0e6d2',
  borderStrong: '#666',
  textDisabled: '#555',
};

export const LIGHT: Theme = {
  name: 'light',
  bg: '#f2f2f7',
  surface: '#ffffff',
  surfaceAlt: '#e9e9ee',
  border: '#d5dae3',
  dividerSubtle: '#e3e7ee',
  text: '#1d2433',
  textSecondary: '#5b6475',
  textLabel: '#3d4658',
  textMuted: '#8a92a3',
  textTertiary: '#79828f',
  primary: '#0a66d0',
  primaryDeep: '#d7e9fb',
  primaryText: '#ffffff',
  danger: '#d92d20',
  success: '#1a9e3f',
  warning: '#b45309',
  successDeep: '#1a7a43',
  bannerOkBg: '#dff2e6',
  bannerWarnBg: '#f8ecd4',
  bannerInk: '#3f2d12',
  borderStrong: '#8a92a3',
  textDisabled: '#9aa2b1',
};

/**
 * Holds the same objects as the two constants, so identity comparisons work. Each palette's name
 * must equal the key it is stored under, which the types alone do not enforce.
 */
export const THEMES: Readonly<Record<ThemeName, Theme>> = { dark: DARK, light: LIGHT };
