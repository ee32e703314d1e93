// A screen test's first render would otherwise load React Native's renderer and the parts of the
// package it only loads when first used (lists, scroll views, text inputs, the status bar...).
// On a cold transform cache that is seconds of CPU, more on a busy machine, and it was counted
// against the first test's time-out. Loaded here, before any test's clock starts, it is not.
const ReactNative = require('react-native');

require('react-native/Libraries/Renderer/shims/ReactNative');
for (const name of [
  'ActivityIndicator',
  'BackHandler',
  'FlatList',
  'Keyboard',
  'LayoutAnimation',
  'Modal',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'StatusBar',
  'TextInput',
  'useAnimatedValue',
  'useColorScheme',
  'useWindowDimensions',
]) {
  void ReactNative[name];
}
