import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../types';

/** The string calls of the secure storage plugin this store makes. */
export type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/** Credentials in the Android Keystore through @aparajita/capacitor-secure-storage. */
export class KeystoreSecureStore implements SecureStore {
  constructor(private readonly storage: SecureStoragePlugin = SecureStorage) {}

  get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this.storage.setItem(key, value);
    } catch {
      throw new Error('凭据保存失败，请检查手机的安全存储');
    }
  }

  remove(key: string): Promise<void> {
    return this.storage.removeItem(key);
  }
}
