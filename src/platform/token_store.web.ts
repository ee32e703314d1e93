import type { PreferenceStore } from './preferences';
import type { Registered } from './plugins';
import type { TokenStore } from './token_store';

// A browser has no secure store; the web build keeps the token in web storage.
const TOKEN_KEY = 'family_token';

export function tokenStore(_registered: Registered, preferences: PreferenceStore): TokenStore {
  return {
    read: () => preferences.getString(TOKEN_KEY),
    write: (token) => preferences.setString(TOKEN_KEY, token),
    clear: () => preferences.remove(TOKEN_KEY),
  };
}
