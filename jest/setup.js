Object.assign(globalThis, globalThis.__nodeFetch);

// Shaped as the package is, with its default export: the plugin list requires that one.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The native notification module, as a phone on which notifications are permitted has it; a
// test that refuses them changes the permission answers.
jest.mock(
  'expo-notifications',
  () => require('../src/testing/notifications').expoNotificationsFake,
);

// React Native's view mock carries no native commands; Android's press ripple sends two of them
// to the pressed view at every press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  ...jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent'),
  Commands: { hotspotUpdate: () => undefined, setPressed: () => undefined },
}));
