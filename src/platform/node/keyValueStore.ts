/*
 * Keeps settings in memory and, when given a file, mirrors them to disk. The constructor reads the
 * file once; after that reads come from the Map, and set and remove rewrite the whole file before
 * they resolve. Two instances on one file do not see each other's later changes.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore } from '../types';

/** Settings in a Map; given a file, kept there as one JSON object across runs. */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  constructor(private readonly file?: string) {
    if (!file) return;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      // On a first run there is no file yet, so the store starts empty.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const [key, value] of Object.entries(JSON.parse(text) as Record<string, string>)) this.values.set(key, value);
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.save();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.save();
  }

  private save(): void {
    if (!this.file) return;
    // write-then-rename so a crash never leaves half a file
    mkdirSync(dirname(this.file), { recursive: true });
    // The temporary file sits in the same folder because a rename cannot cross file systems.
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(temp, this.file);
  }
}
