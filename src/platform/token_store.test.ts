import type { SecureStoreModule } from './plugins';
import type { PreferenceStore } from './preferences';
import { StoreFailure, TokenUnreadable } from './store_failure';
import { tokenStore, type TokenStore } from './token_store';

const keystoreFault = new Error('android.security.KeyStoreException: Key blob corrupted');
const refuse = async (): Promise<never> => {
  throw keystoreFault;
};
const refusing: SecureStoreModule = {
  getItemAsync: refuse,
  setItemAsync: refuse,
  deleteItemAsync: refuse,
};
// The phone's token store never touches the preferences.
const preferences: PreferenceStore = {
  getString: refuse,
  setString: refuse,
  getBool: refuse,
  setBool: refuse,
  remove: refuse,
};

// Only a read that fails leaves the token unreadable; the store's other faults are its own.
test.each<[string, boolean, (store: TokenStore) => Promise<unknown>]>([
  ['a read', true, (store) => store.read()],
  ['a write', false, (store) => store.write('tok')],
  ['a removal', false, (store) => store.clear()],
])(
  '%s the Keystore refuses fails as a store failure, the token unreadable: %s',
  async (_case, unreadable, call) => {
    const failure: unknown = await call(tokenStore({ secureStore: refusing }, preferences)).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreFailure);
    expect(failure instanceof TokenUnreadable).toBe(unreadable);
    expect(failure instanceof StoreFailure && failure.cause).toBe(keystoreFault);
  },
);
