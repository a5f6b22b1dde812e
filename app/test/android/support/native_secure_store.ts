/** expo-secure-store's native module: values kept in memory, as the keystore-backed store keeps them. */
export const secureStoreDevice = {
  values: new Map<string, string>(),
  reads: 0,
  /** Set to make the next read fail (the keystore is locked). */
  failNextRead: false,
};

export const ExpoSecureStore = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  async getValueWithKeyAsync(key: string): Promise<string | null> {
    secureStoreDevice.reads += 1;
    if (secureStoreDevice.failNextRead) {
      secureStoreDevice.failNextRead = false;
      throw new Error('The keystore is locked');
    }
    return secureStoreDevice.values.get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    secureStoreDevice.values.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string): Promise<void> {
    secureStoreDevice.values.delete(key);
  },
};
