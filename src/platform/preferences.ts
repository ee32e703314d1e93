/*
 * Keeps strings and booleans in a key-value storage that is handed in once at startup. Calls look
 * the storage up when they run, and a failure, including a missing registration, rejects with
 * StoreFailure.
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

let backing: AsyncStorageStatic | undefined;

export function registerPreferenceStore(storage: AsyncStorageStatic): void {
  backing = storage;
}

function storage(): AsyncStorageStatic {
  if (backing === undefined) throw new Error('the preference store is not available');
  return backing;
}

export const preferences: PreferenceStore = {
  // The lookup sits inside the callback so that its throw is caught by inStore too.
  getString: (key) => inStore(() => storage().getItem(key)),
  setString: (key, value) => inStore(() => storage().setItem(key, value)),
  getBool: (key) =>
    inStore(async () => {
      const stored = await storage().getItem(key);
      // Null means never set; "true" reads as true and any other text as false.
      return stored === null ? null : stored === 'true';
    }),
  setBool: (key, value) => inStore(() => storage().setItem(key, String(value))),
  remove: (key) => inStore(() => storage().removeItem(key)),
};
