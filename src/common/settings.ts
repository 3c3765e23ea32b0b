import type { KeyValueStore } from '../platform/types';
import { diag } from './diag';

const log = diag('[设置]');

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The app's one settings store: a synchronous map of JSON values held in memory,
 * loaded once at start and written through to the platform's persistent store.
 */
export class SettingsStore {
  private readonly values = new Map<string, unknown>();
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly backing: KeyValueStore) {}

  /** Loads every stored key; call once before the first get. */
  async load(): Promise<void> {
    const all = await this.backing.loadAll();
    this.values.clear();
    for (const [key, text] of Object.entries(all)) {
      try {
        this.values.set(key, JSON.parse(text));
      } catch {
        // a value written by something else than this store: keep it as plain text
        this.values.set(key, text);
      }
    }
  }

  get<T = unknown>(key: string): T | undefined;
  get<T>(key: string, fallback: T): T;
  get<T>(key: string, fallback?: T): T | undefined {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : fallback;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const text = JSON.stringify(value);
    this.values.set(key, JSON.parse(text));
    this.persist(() => this.backing.set(key, text));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => this.backing.remove(key));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Completes when every write so far has reached the persistent store. */
  flush(): Promise<void> {
    return this.pending;
  }

  private persist(write: () => Promise<void>): void {
    // writes reach the store in the order they were made
    this.pending = this.pending.then(write).catch((err: unknown) => log.warn('写入设置失败:', err));
  }
}
