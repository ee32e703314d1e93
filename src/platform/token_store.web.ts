import type { TokenStoreFactory } from './token_store';

// A browser has no secure store; the web build keeps the token in web storage.
const TOKEN_KEY = 'family_token';

export const tokenStore = ((_registered, preferences) => ({
  read: () => preferences.getString(TOKEN_KEY),
  write: (token) => preferences.setString(TOKEN_KEY, token),
  clear: () => preferences.remove(TOKEN_KEY),
})) satisfies TokenStoreFactory;
