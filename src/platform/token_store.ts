import { inStore } from './store_failure';

// The family token is a secret: on the phone it lives in the Keystore-backed secure store,
// never in the plain preference store.
export type TokenStore = {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
};

export type SecureStoreModule = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

const TOKEN_KEY = 'family_token';

let backing: SecureStoreModule | undefined;

export function registerTokenStore(secureStore: SecureStoreModule): void {
  backing = secureStore;
}

function secureStore(): SecureStoreModule {
  if (backing === undefined) throw new Error('the secure token store is not available');
  return backing;
}

export const tokenStore: TokenStore = {
  read: () => inStore(() => secureStore().getItemAsync(TOKEN_KEY)),
  write: (token) => inStore(() => secureStore().setItemAsync(TOKEN_KEY, token)),
  clear: () => inStore(() => secureStore().deleteItemAsync(TOKEN_KEY)),
};
