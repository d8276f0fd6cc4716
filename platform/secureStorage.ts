// Secure storage on phones: the Keychain / Keystore through expo-secure-store.
import * as SecureStore from 'expo-secure-store';
import type { SecureStorageAdapter } from './secureStorage.types';

// expo-secure-store accepts only these characters in keys.
const safeKey = (key: string) => key.replace(/[^A-Za-z0-9._-]/g, '_');

export const secureStorage = {
  getItem: (key) => SecureStore.getItemAsync(safeKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(safeKey(key), value),
  deleteItem: (key) => SecureStore.deleteItemAsync(safeKey(key)),
} satisfies SecureStorageAdapter;
