type SplashModule = { hide: jest.Mock; preventAutoHideAsync: jest.Mock };

// The phone's splash screen, as jest-expo's native module stand-in records what the app asked
// of it: `hides` counts the requests to take it down, `kept` those to keep it up past launch.
// jest-expo hands each importer a fresh wrapper; the calls reach the one module beneath them.
export function splashScreen() {
  const { requireOptionalNativeModule } =
    jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  const native = requireOptionalNativeModule<SplashModule>('ExpoSplashScreen');
  if (native === null) throw new Error('jest-expo has no splash screen module');
  return {
    hides: () => native.hide.mock.calls.length,
    kept: () => native.preventAutoHideAsync.mock.calls.length,
    reset: () => {
      native.hide.mockClear();
      native.preventAutoHideAsync.mockClear();
    },
  };
}
