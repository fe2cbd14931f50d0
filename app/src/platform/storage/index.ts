import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { type KeyValueStore, SECRET_KEYS } from './types';

export type { KeyValueStore } from './types';

// Android and iOS: the session token goes to the Keychain / Keystore-backed secure store,
// the other keys to the plain store. Callers see one store.
export const store: KeyValueStore = {
  getItem: (key) => (SECRET_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key)),
  setItem: (key, value) =>
    SECRET_KEYS.has(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
  removeItem: (key) => (SECRET_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key)),
};
