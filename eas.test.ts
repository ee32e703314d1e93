/*
 * Pins the build profiles in eas.json: the development profile's debug settings and its server
 * list, as the app's own parser reads it, and the environment of the two release profiles.
 */
import eas from './eas.json';
import { parseServerCandidates, RELEASE_FIXED_CANDIDATES } from './src/settings';

const { development } = eas.build;

describe('the development build profile', () => {
  test('is a plain debug build, with no development client to install', () => {
    expect(development).not.toHaveProperty('developmentClient');
    expect(development.android).toEqual({
      buildType: 'apk',
      gradleCommand: ':app:assembleDebug',
    });
  });

  test('reaches a family server on the emulator’s host first, and keeps the fixed last three', () => {
    const list = parseServerCandidates(development.env.EXPO_PUBLIC_SERVER_CANDIDATES);
    expect(list[0]).toBe('http://10.0.2.2:8000');
    // Exactly four entries must come before the fixed ones; a fifth would shift the slice and fail
    // here.
    expect(list.slice(4)).toEqual(RELEASE_FIXED_CANDIDATES);
  });
});

test('the release profiles carry no endpoint list of their own', () => {
  for (const profile of [eas.build.preview, eas.build.production]) {
    // Compares the whole object, so any further variable fails, not just an endpoint list.
    expect(profile.env).toEqual({ EXPO_NO_TELEMETRY: '1' });
  }
});
