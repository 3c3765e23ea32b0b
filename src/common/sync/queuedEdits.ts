// Waiting edits meet the PC's newer copies of their records: a pull and a push move them onto
// the PC's copy (the protocol sends whole records and checks no version, so an edit sent on an
// older copy would put back what the PC changed meanwhile), and a record the PC deleted takes
// its waiting edits with it, listed so the user knows they did not land.
import type { EditConflicts } from '../conflicts';
import type { Database, Row } from '../db';
import type { EditRebaser } from '../rebase';
import { idText, preparePulledTable } from './pull';
import type { PendingQueue } from './queue';
import { recordKeyOf, type QueueEntry } from './queueReconcile';
import { errorMessage, failureKindOf, isMap, type SyncFailureKind } from './state';

export const MSG_NO_PC_COPY = '未能读取电脑端的记录，暂不提交';
export const MSG_DELETED_ON_PC = '电脑端已删除此记录';

export interface QueuedEditsDeps {
  db: Pick<Database, 'getById' | 'runInTransaction'>;
  queue: PendingQueue;
  rebaser: EditRebaser;
  conflicts: Pick<EditConflicts, 'deletedStatement'>;
}

/** The PC's records of a table by id, as a pull keeps them; each table fetched once. */
export class PcCopies {
  private readonly tables = new Map<string, Promise<Map<string, Row>>>();

  constructor(private readonly fetch: (table: string) => Promise<unknown>) {}

  of(table: string): Promise<Map<string, Row>> {
    let copies = this.tables.get(table);
    if (!copies) {
      copies = this.fetch(table).then((answer) => byId(preparePulledTable(table, answer).records));
      this.tables.set(table, copies);
    }
    return copies;
  }
}

function byId(records: readonly Row[]): Map<string, Row> {
  const copies = new Map<string, Row>();
  for (const record of records) {
    const id = idText(record.id);
    if (id !== undefined) copies.set(id, record);
  }
  return copies;
}

export class QueuedEdits {
  constructor(private readonly deps: QueuedEditsDeps) {}

  /** Moves the table's waiting edits onto the PC's copies of their records. */
  rebaseTable(table: string, copies: ReadonlyMap<string, Row>): Promise<void> {
    return this.deps.rebaser.rebaseTable(table, this.deps.queue, copies);
  }

  /**
   * The entry as it must go up: an edit on the PC's current copy of its record. Without a copy
   * to go on it waits, with why; one the PC no longer has goes as it is, unless the phone had
   * the record from the PC (then the PC deleted it, and the next pull says so).
   */
  async onPcCopy(entry: QueueEntry, copies: PcCopies): Promise<QueueEntry | { reason: string; kind: SyncFailureKind }> {
    const key = recordKeyOf(entry);
    if (entry.action !== 'update' || !entry.base || !isMap(entry.data) || !key) return entry;
    let records: Map<string, Row>;
    try {
      records = await copies.of(entry.tableName);
    } catch (error) {
      return { reason: errorMessage(error), kind: failureKindOf(error) };
    }
    // an answer without a single record says nothing of this one
    if (records.size === 0) return { reason: MSG_NO_PC_COPY, kind: 'bad_answer' };
    const pc = records.get(key.id);
    if (!pc) return Number((await this.deps.db.getById(key.table, key.id))?.sync_status) === 1 ? { reason: MSG_DELETED_ON_PC, kind: 'other' } : entry;
    const edit = await this.deps.rebaser.rebaseQueued(entry.tableName, this.deps.queue, { seq: entry.seq, data: entry.data, base: entry.base }, pc);
    return { ...entry, data: edit.data, base: edit.base };
  }

  /** The PC deleted these records: their waiting edits leave the queue, listed as edits that did not land. */
  async lostWith(table: string, ids: readonly string[]): Promise<void> {
    const { db, queue, conflicts } = this.deps;
    const waiting = await queue.idsOf(table);
    for (const id of ids) {
      if (!waiting.has(id)) continue;
      const edit = (await queue.entriesOf({ table, id })).filter((e) => e.action === 'update').at(-1);
      if (!edit) continue;
      await db.runInTransaction([conflicts.deletedStatement(table, isMap(edit.data) ? edit.data : { id }), queue.droppedEditsStatement(table, id)]);
    }
  }
}
