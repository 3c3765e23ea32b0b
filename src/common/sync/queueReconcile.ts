// The pending queue's entries and what a push does to them, as pure functions: which
// entries leave, which stay, and under which id.
import type { Row } from '../db';
import { isBlank, isMap } from './state';

export const SUBMIT_ACTIONS = ['insert', 'update', 'delete'] as const;
export type SubmitAction = (typeof SUBMIT_ACTIONS)[number];

export function isSubmitAction(value: unknown): value is SubmitAction {
  return SUBMIT_ACTIONS.includes(value as SubmitAction);
}

export interface PendingSubmission {
  tableName: string;
  action: SubmitAction;
  /** the record as submitted; for deletions also {id} or the bare id */
  data: Row | string | number;
  submitUser: string;
  /** Who was signed in when the change was made; absent in entries of older versions. */
  signedInUser?: string;
  /** An edit's record as it was when the edit began; absent for other changes and in entries of older versions. */
  base?: Row;
}

/** A queued entry; `seq` gives the queue's order and names the entry. */
export interface QueueEntry extends PendingSubmission {
  seq: number;
}

/** One record of one local table. */
export interface RecordKey {
  readonly table: string;
  readonly id: string;
}

/** What one push attempt did with an entry. */
export type Outcome =
  | { delivered: true }
  /** `data`: the record as it was sent, when the attempt replaced its media paths */
  | { delivered: false; data?: PendingSubmission['data'] };

/** The record `from` took the id `to` when its insert was delivered. */
export interface Rename {
  from: RecordKey;
  to: string;
}

/** The record an entry changes; none when its data names no id. */
export function recordKeyOf(entry: PendingSubmission): RecordKey | undefined {
  const id = isMap(entry.data) ? entry.data.id : undefined;
  return isBlank(id) ? undefined : { table: entry.tableName, id: String(id) };
}

/** The entry with its record under `id`. */
export function withRecordId<T extends PendingSubmission>(entry: T, id: string): T {
  return isMap(entry.data) ? { ...entry, data: { ...entry.data, id } } : entry;
}

/** Values by record, without joining table and id into one text. */
export class RecordMap<V> {
  private readonly tables = new Map<string, Map<string, V>>();

  get(key: RecordKey): V | undefined {
    return this.tables.get(key.table)?.get(key.id);
  }

  set(key: RecordKey, value: V): void {
    let ids = this.tables.get(key.table);
    if (!ids) this.tables.set(key.table, (ids = new Map()));
    ids.set(key.id, value);
  }

  has(key: RecordKey): boolean {
    return this.get(key) !== undefined;
  }

  delete(key: RecordKey): void {
    this.tables.get(key.table)?.delete(key.id);
  }
}

/** The id a record has now, given each rename as old id → new id: a chain is followed to its end. */
export function followRenames(next: RecordMap<string>, key: RecordKey): string {
  const seen = new Set([key.id]);
  let id = key.id;
  // a cycle, which no server can cause, stops where it closes
  for (let to = next.get(key); to !== undefined && !seen.has(to); to = next.get({ table: key.table, id })) {
    id = to;
    seen.add(to);
  }
  return id;
}

/** A function giving a record's current id after the renames. */
export function renamer(renames: readonly Rename[]): (key: RecordKey) => string {
  const next = new RecordMap<string>();
  for (const { from, to } of renames) next.set(from, to);
  return (key) => followRenames(next, key);
}

/** The entry under its record's current id. */
export function underCurrentId<T extends PendingSubmission>(entry: T, currentId: (key: RecordKey) => string): T {
  const key = recordKeyOf(entry);
  if (!key) return entry;
  const id = currentId(key);
  return id === key.id ? entry : withRecordId(entry, id);
}

/**
 * The queue after a push: the entries it saw (`before`) and those added while it ran
 * (`added`), in queue order, less what was delivered. A delivered deletion also retires
 * its record's earlier entries, as they are moot; no other delivery retires anything, so an
 * insert that did not go up stays however many later changes did. Every entry carries its
 * record's current id, and of two entries of one change only the later one stays.
 */
export function reconcileQueue(
  before: readonly QueueEntry[],
  outcomes: ReadonlyMap<number, Outcome>,
  renames: readonly Rename[],
  added: readonly QueueEntry[],
): QueueEntry[] {
  const currentId = renamer(renames);
  const bySeq = new Map<number, QueueEntry>();
  for (const entry of [...before, ...added]) bySeq.set(entry.seq, entry);
  const all = [...bySeq.values()]
    .sort((a, b) => a.seq - b.seq)
    .map((entry) => {
      const outcome = outcomes.get(entry.seq);
      const sent = outcome && !outcome.delivered && outcome.data !== undefined ? { ...entry, data: outcome.data } : entry;
      return underCurrentId(sent, currentId);
    });
  const delivered = (entry: QueueEntry) => outcomes.get(entry.seq)?.delivered === true;

  const lastDeletion = new RecordMap<number>();
  for (const entry of all) {
    const key = recordKeyOf(entry);
    if (key && entry.action === 'delete' && delivered(entry)) lastDeletion.set(key, entry.seq);
  }
  const live = all.filter((entry) => {
    if (delivered(entry)) return false;
    const key = recordKeyOf(entry);
    return !key || (lastDeletion.get(key) ?? -Infinity) < entry.seq;
  });

  // walking from the newest, an entry whose change a later one repeats gives way
  const later = new RecordMap<Set<string>>();
  const kept: QueueEntry[] = [];
  for (const entry of [...live].reverse()) {
    const key = recordKeyOf(entry);
    if (key) {
      const actions = later.get(key) ?? new Set<string>();
      later.set(key, actions);
      if (actions.has(entry.action)) continue;
      actions.add(entry.action);
    }
    kept.push(entry);
  }
  return kept.reverse();
}
