/*
 * Keeps preferences as strings in one map and the token in a variable of its own, both private to
 * one `memoryStores` call. App code reaches them through the async store methods, while a test
 * reads or changes the same state at once through `values`, `token` and `tokenUnreadable`.
 */
import type { PreferenceStore } from '../platform/preferences';
import { TokenUnreadable } from '../platform/store_failure';
import type { TokenStore } from '../platform/token_store';
import type { Stores } from '../state';

export type MemoryStores = Stores & {
  values: Map<string, string>;
  token: () => string | null;
  // The next `times` reads of the token fail as the phone's Keystore does, the entry kept.
  tokenUnreadable: (times: number) => void;
};

// In-memory stand-ins for the preference store and the secure token store.
export function memoryStores(initial: Record<string, string> = {}): MemoryStores {
  const values = new Map(Object.entries(initial));
  // A seeded token moves out of the map, so neither `getString` nor `values` shows it among the
  // preferences.
  let token: string | null = values.get('family_token') ?? null;
  values.delete('family_token');
  let unreadable = 0;
  const preferences: PreferenceStore = {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    // A missing key gives null, while any stored string but 'true' reads as false.
    getBool: async (key) => (values.has(key) ? values.get(key) === 'true' : null),
    setBool: async (key, value) => void values.set(key, String(value)),
    remove: async (key) => void values.delete(key),
  };
  const tokens: TokenStore = {
    read: async () => {
      // After `tokenUnreadable(2)` two reads throw and the third returns the token; a write
      // between them leaves the count as it is.
      if (unreadable === 0) return token;
      unreadable -= 1;
      throw new TokenUnreadable(
        new Error('android.security.KeyStoreException: Key blob corrupted'),
      );
    },
    write: async (value) => void (token = value),
    clear: async () => void (token = null),
  };
  const tokenUnreadable = (times: number) => {
    unreadable = times;
  };
  return { preferences, tokens, values, token: () => token, tokenUnreadable };
}
