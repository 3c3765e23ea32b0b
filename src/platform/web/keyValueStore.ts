/*
 * Reads the whole storage into one record and changes single keys, with the synchronous storage
 * calls wrapped in promises.
 */
import type { KeyValueStore } from '../types';

/** The settings store's backing in the browser: the origin's localStorage. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async loadAll(): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    // Keys are not filtered: whatever else the origin keeps in this storage is returned too.
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) all[key] = this.storage.getItem(key) ?? '';
    }
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this.storage.setItem(key, value);
    } catch {
      throw new Error('存储空间不足，设置未能保存');
    }
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
