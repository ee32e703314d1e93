/* eslint-disable @typescript-eslint/no-require-imports --
   a native-backed module throws while it loads when its native side is missing, so each one
   is loaded here, inside a guard of its own, instead of by a static import. React Native's own
   Linking is imported statically: on the web a require of the whole package would bundle every
   react-native-web component. */
import { Linking, Platform } from 'react-native';

import { registerPreferenceStore } from './preferences';
import { registerTokenStore } from './token_store';
import { registerUrlOpener } from './url_opener';

type Plugin = { name: string; register: () => void };

const PLUGINS: Plugin[] = [
  {
    name: '@react-native-async-storage/async-storage',
    register: () =>
      registerPreferenceStore(require('@react-native-async-storage/async-storage').default),
  },
  // The web build keeps the token in web storage and has no secure store to register.
  ...(Platform.OS === 'web'
    ? []
    : [
        {
          name: 'expo-secure-store',
          register: () => registerTokenStore(require('expo-secure-store')),
        },
      ]),
  {
    name: 'react-native Linking',
    register: () => registerUrlOpener(Linking),
  },
];

export function registerPlugins(plugins: Plugin[] = PLUGINS): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      console.warn(
        `\`${plugin.name}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json',
      );
    }
  }
}
