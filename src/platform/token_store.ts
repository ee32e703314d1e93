import type { PreferenceStore } from './preferences';
import type { Registered } from './plugins';
import { inStore, TokenUnreadable } from './store_failure';

// The family token is a secret: on the phone it lives in the Keystore-backed secure store,
// never in the plain preference store.
export type TokenStore = {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
};

// Builds the token store over what registered; both files satisfy this type.
export type TokenStoreFactory = (
  registered: Registered,
  preferences: PreferenceStore,
) => TokenStore;

const TOKEN_KEY = 'family_token';

// Without a registered secure store, every call fails. A read fails for any fault of the
// Keystore but a bad padding, an invalidated key or a missing one (which read as no token).
export const tokenStore = (({ secureStore }, _preferences) => {
  const store = () => {
    if (secureStore === undefined) throw new Error('the secure token store is not available');
    return secureStore;
  };
  return {
    read: async () => {
      try {
        return await store().getItemAsync(TOKEN_KEY);
      } catch (cause) {
        throw new TokenUnreadable(cause);
      }
    },
    write: (token) => inStore(() => store().setItemAsync(TOKEN_KEY, token)),
    clear: () => inStore(() => store().deleteItemAsync(TOKEN_KEY)),
  };
}) satisfies TokenStoreFactory;
