import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFullPageWidthWanted } from '#/ui/pageWidth';
import { useTheme } from '#/ui/theme';

/** Widest the app grows in a desktop window: forms and lists stay readable, the rest is the page's background. */
export const WEB_APP_MAX_WIDTH = 900;

/**
 * The app in a browser window: a column of at most WEB_APP_MAX_WIDTH in the
 * middle, with the page behind it in the theme's background; the whole window
 * while a screen with an office layout asks for it (`useFullPageWidth`).
 */
export function WebFrame({ children }: { children: ReactNode }) {
  const { theme } = useTheme();
  const full = useFullPageWidthWanted();
  useEffect(() => {
    document.documentElement.style.backgroundColor = theme.bg;
    document.body.style.backgroundColor = theme.bg;
    document.documentElement.style.colorScheme = theme.name;
  }, [theme]);
  return (
    <View style={[styles.page, { backgroundColor: theme.bg }]}>
      <View style={[styles.column, full ? styles.fullColumn : null, { borderColor: theme.dividerSubtle }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: WEB_APP_MAX_WIDTH,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  // A screen with an office layout (the photo library) takes the whole window.
  fullColumn: { maxWidth: '100%' },
});
