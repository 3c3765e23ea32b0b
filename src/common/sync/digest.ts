// What each table's answer was at its last complete pull, kept as a digest of the answer's text:
// the same text again means nothing changed on the PC, and the table need not be read or written.
import type { SettingsStore } from '../settings';

export const PULL_DIGESTS_KEY = 'tarvo_pull_digests';

/** A 53-bit hash of the text (cyrb53) with its length: two different answers share one by chance only. */
export function answerDigest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

export class TableDigests {
  constructor(private readonly settings: SettingsStore) {}

  /** The `answerDigest` of the table's answer at its last complete pull. */
  of(table: string): string | undefined {
    return this.all()[table];
  }

  remember(table: string, digest: string): void {
    this.settings.set(PULL_DIGESTS_KEY, { ...this.all(), [table]: digest });
  }

  /** The table's local copy no longer is what its last answer left (every table when none is named). */
  forget(table?: string): void {
    if (table === undefined) {
      this.settings.remove(PULL_DIGESTS_KEY);
      return;
    }
    const { [table]: _gone, ...rest } = this.all();
    this.settings.set(PULL_DIGESTS_KEY, rest);
  }

  private all(): Record<string, string> {
    const stored = this.settings.get<unknown>(PULL_DIGESTS_KEY);
    return typeof stored === 'object' && stored !== null ? (stored as Record<string, string>) : {};
  }
}
