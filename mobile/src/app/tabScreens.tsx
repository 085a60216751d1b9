import { StyleSheet, Text, View } from 'react-native';
import { FONT_SIZE, SPACING, useTheme } from '#/ui/theme';

export { CaptureScreen } from '#/capture/CaptureScreen';

/*
 * Stand-in for the workspace's My Files tab until its subsystem lands: it
 * names its tab, so the shell's routing can be seen and tested.
 */

function TabPlaceholder({ title, testID }: { title: string; testID: string }) {
  const { theme } = useTheme();
  return (
    <View testID={testID} style={[styles.screen, { backgroundColor: theme.bg }]}>
      <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
    </View>
  );
}

export function MyFilesScreen() {
  return <TabPlaceholder title="我的文件" testID="my-files-screen" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xxl },
  title: { fontSize: FONT_SIZE.subtitle },
});
