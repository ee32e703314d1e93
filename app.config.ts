import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

import { version } from './package.json';

// The app reads the same settings and palette modules, so the config loads them through tsx,
// and our plugin with them.
const settings: typeof import('./src/settings') = requireTs('./src/settings.ts', __filename);
const { palette }: typeof import('./src/palette') = requireTs('./src/palette.ts', __filename);
const { SOS_CHANNEL_ID }: typeof import('./src/alarm/channel') = requireTs(
  './src/alarm/channel.ts',
  __filename,
);
const { parseAmapUriHost, parseReleaseServerCandidates, parseServerCandidates } = settings;
const cleartextPlugin: typeof import('./plugins/with_cleartext_hosts') = requireTs(
  './plugins/with_cleartext_hosts.ts',
  __filename,
);

// Fails the build early on a malformed endpoint list, before anything is bundled. A release
// profile must give a list of its own, in the release form; development takes any seven.
const releaseProfile = ['preview', 'production'].includes(process.env.EAS_BUILD_PROFILE ?? '');
const serverCandidates = (releaseProfile ? parseReleaseServerCandidates : parseServerCandidates)(
  process.env.EXPO_PUBLIC_SERVER_CANDIDATES,
);
parseAmapUriHost(process.env.EXPO_PUBLIC_AMAP_URI_HOST);

// Every permission the app asks of Android, with what it needs it for. The prebuild check fails
// when the generated manifest asks for any other.
export const androidPermissions = {
  'android.permission.INTERNET': 'talking to the family server',
  'android.permission.POST_NOTIFICATIONS': 'the SOS alarm’s notification, from Android 13 on',
  'android.permission.VIBRATE': 'buzzing for an SOS, with or without a notification',
} as const;

// The template asks for these, and nothing in the app draws over other apps or reads or writes
// shared storage.
const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export default ({ config }: ConfigContext): ExpoConfig =>
  cleartextPlugin.withCleartextHosts(
    {
      ...config,
      name: 'Quenmoor子女端',
      slug: 'quenmoor-child',
      // The one place the version is written is package.json; the settings screen reads it there too.
      version,
      orientation: 'portrait',
      platforms: ['android', 'web'],
      icon: './assets/icon.png',
      primaryColor: palette.brandGreen,
      android: {
        package: 'com.quenmoor.child',
        versionCode: 10,
        permissions: Object.keys(androidPermissions),
        blockedPermissions,
        adaptiveIcon: {
          foregroundImage: './assets/adaptive-icon.png',
          backgroundColor: palette.brandGreen,
        },
      },
      web: {
        name: 'Quenmoor子女端',
        shortName: 'Quenmoor子女端',
        output: 'single',
        favicon: './assets/favicon.png',
      },
      plugins: [
        'expo-secure-store',
        // The SOS channel itself is created by the app once it is bound.
        [
          'expo-notifications',
          {
            icon: './assets/adaptive-icon.png',
            color: palette.brandGreen,
            defaultChannel: SOS_CHANNEL_ID,
          },
        ],
        [
          'expo-splash-screen',
          {
            image: './assets/splash-icon.png',
            imageWidth: 200,
            resizeMode: 'contain',
            backgroundColor: palette.paperBackground,
          },
        ],
      ],
    },
    { serverCandidates },
  );
