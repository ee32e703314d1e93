/*
 * Offers string and boolean reads and writes over one AsyncStorage, running every call through
 * inStore so that a fault rejects as a StoreFailure.
 */
import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import { inStore } from './store_failure';

export type PreferenceStore = {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
};

// The preference store over the registered storage; without one, every call fails.
export function preferenceStore(backing: AsyncStorageStatic | undefined): PreferenceStore {
  // Checked within each operation, so a missing backing rejects that call instead of throwing
  // while the store is built.
  const storage = (): AsyncStorageStatic => {
    if (backing === undefined) throw new Error('the preference store is not available');
    return backing;
  };
  return {
    getString: (key) => inStore(() => storage().getItem(key)),
    setString: (key, value) => inStore(() => storage().setItem(key, value)),
    getBool: (key) =>
      inStore(async () => {
        const stored = await storage().getItem(key);
        // A key that was not set stays null; stored text other than 'true' reads as false.
        return stored === null ? null : stored === 'true';
      }),
    setBool: (key, value) => inStore(() => storage().setItem(key, String(value))),
    remove: (key) => inStore(() => storage().removeItem(key)),
  };
}
