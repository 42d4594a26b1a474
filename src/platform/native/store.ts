// The protected store on a phone: the Keychain (iOS) or the Keystore-backed
// encrypted storage (Android) through the secure-storage plugin. Texts are
// kept as they are (the raw item calls, not the plugin's JSON conversion).

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore } from '../interfaces';

export class NativeProtectedStore implements ProtectedStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
