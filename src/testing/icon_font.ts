import { dirname, join } from 'node:path';

type FontLoader = { loadAsync: jest.Mock<Promise<void>, [string, string]> };
type FontMemory = { loadPromises: Record<string, unknown>; purgeCache: () => void };
export type FontLoad = { resolve: () => void; reject: (error: Error) => void };

// The phone's font loader (`ExpoFontLoader.loadAsync`, which reads the font file into a typeface)
// as jest-expo stands it in: expo-font's own mock, beneath the wrapper each importer gets. Beside
// it expo-font's record of the fonts loaded and under way, which outlives a test.
export function iconFontLoader() {
  const fontPackage = dirname(require.resolve('expo-font/package.json'));
  const native = jest.requireActual<FontLoader>(join(fontPackage, 'mocks/ExpoFontLoader'));
  const memory = jest.requireActual<FontMemory>(join(fontPackage, 'build/memory'));
  return {
    // The next font load waits until the test settles it.
    hold(): FontLoad {
      const settle: FontLoad = { resolve: () => undefined, reject: () => undefined };
      native.loadAsync.mockImplementationOnce(
        () =>
          new Promise<void>((resolve, reject) => {
            Object.assign(settle, { resolve, reject });
          }),
      );
      return settle;
    },
    // Forgets every font loaded or on its way, so that the next start loads again.
    reset() {
      memory.purgeCache();
      for (const family of Object.keys(memory.loadPromises)) delete memory.loadPromises[family];
      native.loadAsync.mockReset();
      native.loadAsync.mockImplementation(async () => undefined);
    },
  };
}
