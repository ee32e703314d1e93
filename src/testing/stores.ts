/*
 * Keeps settings and a token in plain memory, so an app state can run in tests without the phone's
 * storage. Both stores close over variables local to one call, so two calls share nothing.
 */
import type { PreferenceStore } from '../platform/preferences';
import type { TokenStore } from '../platform/token_store';
import type { Stores } from '../state';

/**
 * `values` is the live map behind the preferences, and `token` reads the current token at each
 * call.
 */
export type MemoryStores = Stores & {
  values: Map<string, string>;
  token: () => string | null;
};

// In-memory stand-ins for the preference store and the secure token store.
export function memoryStores(initial: Record<string, string> = {}): MemoryStores {
  const values = new Map(Object.entries(initial));
  // A `family_token` among the initial values seeds the token store, and is then taken out of the
  // map so that the preferences never show it.
  let token: string | null = values.get('family_token') ?? null;
  values.delete('family_token');
  const preferences: PreferenceStore = {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    // An absent key gives null, not false; a stored string other than 'true' gives false.
    getBool: async (key) => (values.has(key) ? values.get(key) === 'true' : null),
    setBool: async (key, value) => void values.set(key, String(value)),
    remove: async (key) => void values.delete(key),
  };
  const tokens: TokenStore = {
    read: async () => token,
    write: async (value) => void (token = value),
    clear: async () => void (token = null),
  };
  return { preferences, tokens, values, token: () => token };
}
