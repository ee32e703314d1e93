/*
 * Checks the native token store against three secure stores: a working one over a Map, none at
 * all, and one that refuses every call. The preferences handed in throw when used, so a token sent
 * there would fail the test. The failing cases turn rejections into values, so that their class,
 * message and cause can be compared.
 */
import type { PreferenceStore } from './preferences';
import type { SecureStoreModule } from './plugins';
import { StoreFailure, TokenUnreadable } from './store_failure';
import { tokenStore, type TokenStore } from './token_store';

// The token store must never touch the plain preferences: every call throws there.
const preferences = new Proxy({} as PreferenceStore, {
  // The trap answers any property name with a throwing function, so methods added to
  // PreferenceStore later are covered too.
  get: () => () => {
    throw new Error('the token went to the plain preference store');
  },
});

/**
 * The Map is handed out beside the methods so that a test can look at the raw entries, key
 * included.
 */
function secureStore(): SecureStoreModule & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItemAsync: async (key) => entries.get(key) ?? null,
    setItemAsync: async (key, value) => void entries.set(key, value),
    deleteItemAsync: async (key) => void entries.delete(key),
  };
}

test('keeps the token under "family_token" in the secure store, and only there', async () => {
  const secure = secureStore();
  const tokens = tokenStore({ secureStore: secure }, preferences);
  await expect(tokens.read()).resolves.toBeNull();
  await tokens.write('令牌tok');
  expect([...secure.entries]).toEqual([['family_token', '令牌tok']]);
  await expect(tokens.read()).resolves.toBe('令牌tok');
  await tokens.clear();
  expect(secure.entries.size).toBe(0);
  await expect(tokens.read()).resolves.toBeNull();
});

/**
 * A call that succeeds gives 'done', which then fails the StoreFailure check; Promise.all would
 * otherwise stop at the first rejection and hide the other two.
 */
const failures = (tokens: ReturnType<typeof tokenStore>) =>
  Promise.all(
    [tokens.read(), tokens.write('tok'), tokens.clear()].map((call) =>
      call.then(
        () => 'done',
        (error: unknown) => error,
      ),
    ),
  );

test('without a secure store every call fails as a failure of the phone’s store', async () => {
  const outcomes = await failures(tokenStore({}, preferences));
  for (const outcome of outcomes) {
    expect(outcome).toBeInstanceOf(StoreFailure);
    expect(outcome).toHaveProperty('message', 'the secure token store is not available');
  }
});

const keystoreFault = new Error('android.security.KeyStoreException: Key blob corrupted');
const refuse = async (): Promise<never> => {
  throw keystoreFault;
};
const refusing: SecureStoreModule = {
  getItemAsync: refuse,
  setItemAsync: refuse,
  deleteItemAsync: refuse,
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
    // TokenUnreadable extends StoreFailure, so this holds for all three calls and the next line
    // tells the read apart.
    expect(failure).toBeInstanceOf(StoreFailure);
    expect(failure instanceof TokenUnreadable).toBe(unreadable);
    expect(failure instanceof StoreFailure && failure.cause).toBe(keystoreFault);
  },
);
