import type * as StateModule from '../state';

// The endpoint list is fixed when the state module loads, so a test loads it afresh with its own.
export function loadStateModule(candidates: string[]): typeof StateModule {
  process.env.EXPO_PUBLIC_SERVER_CANDIDATES = candidates.join(',');
  let loaded: typeof StateModule | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof StateModule>('../state');
  });
  if (loaded === undefined) throw new Error('state module did not load');
  return loaded;
}
