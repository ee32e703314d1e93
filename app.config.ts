import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The app reads the same settings module, so the config loads it through tsx.
const settings: typeof import('./src/settings') = requireTs('./src/settings.ts', __filename);
const { parseAmapUriHost, parseServerCandidates } = settings;

// Fails the build early on a malformed endpoint list, before anything is bundled.
parseServerCandidates(process.env.EXPO_PUBLIC_SERVER_CANDIDATES);
parseAmapUriHost(process.env.EXPO_PUBLIC_AMAP_URI_HOST);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quenmoor子女端',
  slug: 'quenmoor-child',
  version: '0.1.10',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.quenmoor.child',
    versionCode: 10,
  },
  web: {
    name: 'Quenmoor子女端',
    shortName: 'Quenmoor子女端',
    output: 'single',
  },
  plugins: ['expo-secure-store'],
});
