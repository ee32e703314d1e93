/* eslint-disable @typescript-eslint/no-require-imports --
   a native-backed module throws while it loads when its native side is missing, so each one
   is loaded here, inside a guard of its own, instead of by a static import. React Native's own
   Linking is imported statically: on the web a require of the whole package would bundle every
   react-native-web component. */
import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import { Linking, Platform } from 'react-native';

import type { Opener } from './url_opener';

export type SecureStoreModule = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

// The native plugins that registered; a service whose plugin is missing fails when used.
export type Registered = {
  storage?: AsyncStorageStatic;
  secureStore?: SecureStoreModule;
  opener?: Opener;
};

export type Plugin = { name: string; register: () => Registered };

const PLUGINS: Plugin[] = [
  {
    name: '@react-native-async-storage/async-storage',
    register: () => ({ storage: require('@react-native-async-storage/async-storage').default }),
  },
  // The web build keeps the token in web storage and has no secure store to register.
  ...(Platform.OS === 'web'
    ? []
    : [
        {
          name: 'expo-secure-store',
          register: () => ({ secureStore: require('expo-secure-store') }),
        },
      ]),
  {
    name: 'react-native Linking',
    register: () => ({ opener: Linking }),
  },
];

export function registerPlugins(plugins: Plugin[] = PLUGINS): Registered {
  let registered: Registered = {};
  for (const plugin of plugins) {
    try {
      registered = { ...registered, ...plugin.register() };
    } catch (error) {
      console.warn(
        `\`${plugin.name}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json',
      );
    }
  }
  return registered;
}
