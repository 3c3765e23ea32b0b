// What each table's answer was at its last complete pull, kept as a digest of the answer's bytes:
// the same bytes again mean nothing changed on the PC, and the table need not be decoded, read or
// written. A digest an older version kept of the answer's text never equals one of bytes (those
// begin with "b"), so such a table is simply read once more.
import type { SettingsStore } from '../settings';

export const PULL_DIGESTS_KEY = 'tarvo_pull_digests';

const mix = (h: number, word: number, by: number) => Math.imul(h ^ word, by);

/**
 * A 53-bit hash (cyrb53, over little-endian words rather than characters: the answer is never
 * decoded to find it) with the byte count: two different answers share one by chance only.
 */
export function answerDigest(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wholeWords = bytes.byteLength - (bytes.byteLength % 4);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < wholeWords; i += 4) {
    const word = view.getUint32(i, true);
    h1 = mix(h1, word, 2654435761);
    h2 = mix(h2, word, 1597334677);
  }
  for (let i = wholeWords; i < bytes.byteLength; i++) {
    const byte = view.getUint8(i);
    h1 = mix(h1, byte, 2654435761);
    h2 = mix(h2, byte, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `b${bytes.byteLength}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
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
