import { StyleSheet, Text, View } from 'react-native';
import { FONT_SIZE, SPACING, useTheme } from '#/ui/theme';

/*
 * Stand-ins for the workspace's capture and My Files tabs until their subsystems land:
 * each names its tab, so the shell's routing can be seen and tested.
 */

function TabPlaceholder({ title, testID }: { title: string; testID: string }) {
  const { theme } = useTheme();
  return (
    <View testID={testID} style={[styles.screen, { backgroundColor: theme.bg }]}>
      <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
    </View>
  );
}

export function CaptureScreen() {
  return <TabPlaceholder title="拍照建档" testID="capture-screen" />;
}

export function MyFilesScreen() {
  return <TabPlaceholder title="我的文件" testID="my-files-screen" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xxl },
  title: { fontSize: FONT_SIZE.subtitle },
});
