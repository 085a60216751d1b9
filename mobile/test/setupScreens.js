// react-native requires its components lazily, on first use. A screen test's
// first render would load them (and, on a cold cache, compile them) inside the
// first test's time limit; loading them here keeps that out of every test.
const ReactNative = require('react-native');

for (const name of [
  'ActivityIndicator',
  'Alert',
  'AppState',
  'BackHandler',
  'FlatList',
  'Image',
  'Keyboard',
  'Modal',
  'Platform',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'StatusBar',
  'StyleSheet',
  'Switch',
  'Text',
  'TextInput',
  'TouchableOpacity',
  'View',
  'useColorScheme',
]) {
  void ReactNative[name];
}
require('react-native-safe-area-context');

// The waits of a screen test end as soon as what they wait for is on the screen;
// their limits only catch a hang, so a busy machine must not reach them.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });
