export * from './palettes';
export * from './themeMode';
export { ThemeProvider, useTheme, type ThemeContextValue } from './ThemeProvider';
export * from './tokens';
