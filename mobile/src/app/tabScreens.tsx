import { StyleSheet, Text, View } from 'react-native';
import { FONT_SIZE, SPACING, useTheme } from '#/ui/theme';

/*
 * The workspace's tab screens; the capture tab is a stand-in until its subsystem lands:
 * it names its tab, so the shell's routing can be seen and tested.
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

export { MyFilesScreen } from '#/files/MyFilesScreen';

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xxl },
  title: { fontSize: FONT_SIZE.subtitle },
});
