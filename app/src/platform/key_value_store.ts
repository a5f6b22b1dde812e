/**
 * Phone and web form: AsyncStorage (on the web build it is localStorage, shared by the page
 * and the service frame).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './key_value_store.types';

export type { KeyValueStore };

const store: KeyValueStore = {
  async getAll(prefix) {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
    const entries = await AsyncStorage.multiGet(keys);
    const result = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) result.set(key, value);
    return result;
  },
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

export async function getKeyValueStore(): Promise<KeyValueStore> {
  return store;
}
