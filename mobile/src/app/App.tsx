import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

/** The root component: for now a centred start-up message. */
export default function App() {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <StatusBar style="auto" />
        <View style={styles.centre}>
          <Text style={styles.title} accessibilityRole="header">
            砺影
          </Text>
          <Text style={styles.message}>正在准备…</Text>
        </View>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: '600', color: '#0F4C5C', marginBottom: 12 },
  message: { fontSize: 16, color: '#4A5A60' },
});
