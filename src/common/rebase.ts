// A waiting edit moved onto the PC's newer copy of its record: it then carries the PC's copy
// with the phone's changes, the local row shows that at once, and the fields both sides
// changed apart are listed. Its base becomes the PC's copy, so the same copy rebases to nothing.
import type { SqlStatement } from '../platform/types';
import type { EditConflicts } from './conflicts';
import { tableDef, type Database, type Row } from './db';
import { canonicalDataObject, parseDataObject } from './forms/dataJson';
import { toFormField } from './forms/fields';
import { BOOKKEEPING_COLUMNS, mergeEdit, sameValue } from './mergeEdit';
import { toText } from './utils';

/** A queued edit that knows the record it began from. */
export interface BasedEdit {
  data: Row;
  base: Row;
}

export interface Rebase {
  data: Row;
  base: Row;
  /** the local row's and the conflict list's statements; the queue's own go with them */
  statements: SqlStatement[];
}

/** A waiting edit of the pending queue that knows its base. */
export interface QueuedEdit extends BasedEdit {
  seq: number;
}

/** What a rebase needs of the pending queue. */
export interface EditQueue {
  /** The table's waiting edits that know their base, oldest first. */
  basedEditsOf(table: string): Promise<QueuedEdit[]>;
  /** The statement that gives a waiting edit its rebased record and base. */
  rebasedStatement(edit: QueuedEdit): SqlStatement;
  /** A condition true while the edit is still queued: a newer save of the record replaces it. */
  stillQueued(seq: number): SqlStatement;
}

const FORM_DATA_TABLE = 'custom_form_data';
// a pull stamps its own sync columns on every copy: they say nothing of a change
const UNCOUNTED = new Set(['id', ...BOOKKEEPING_COLUMNS]);
const sameRecord = (a: Row, b: Row) => Object.keys({ ...a, ...b }).every((key) => UNCOUNTED.has(key) || sameValue(a[key], b[key]));

export class EditRebaser {
  constructor(private readonly deps: { db: Pick<Database, 'updateStatement' | 'runInTransaction' | 'query'>; conflicts: Pick<EditConflicts, 'recordStatements'> }) {}

  /**
   * The rebase of `edit` onto `pc`, or undefined when the PC's copy is the one it began from.
   * With `onlyIf`, the local row is written only while that condition holds.
   */
  async rebase(table: string, edit: BasedEdit, copy: Row, onlyIf?: SqlStatement): Promise<Rebase | undefined> {
    const pc = table === FORM_DATA_TABLE ? await this.inPhoneForm(copy) : copy;
    if (sameRecord(edit.base, pc)) return undefined;
    const { record, conflicts } = mergeEdit(edit.base, edit.data, pc);
    const data = { ...record, id: edit.data.id };
    const statements = [...this.localRow(table, data, onlyIf), ...(await this.deps.conflicts.recordStatements(table, data, conflicts))];
    return { data, base: pc, statements };
  }

  /**
   * Rebases a queued edit onto the PC's copy of its record, in one transaction with its entry;
   * completes with the edit as it now waits.
   */
  async rebaseQueued(table: string, queue: EditQueue, edit: QueuedEdit, pc: Row): Promise<QueuedEdit> {
    const rebased = await this.rebase(table, edit, pc, queue.stillQueued(edit.seq));
    if (!rebased) return edit;
    const next = { seq: edit.seq, data: rebased.data, base: rebased.base };
    await this.deps.db.runInTransaction([queue.rebasedStatement(next), ...rebased.statements]);
    return next;
  }

  /** Rebases the table's queued edits onto the PC's copies, by record id; a record the PC did not send stays as it is. */
  async rebaseTable(table: string, queue: EditQueue, copies: ReadonlyMap<string, Row>): Promise<void> {
    for (const edit of await queue.basedEditsOf(table)) {
      const pc = copies.get(toText(edit.data.id));
      if (pc) await this.rebaseQueued(table, queue, edit, pc);
    }
  }

  /**
   * A form record's data object as the phone writes it (members under their fields' ids, lists
   * as the phone joins them): a member the PC left alone then reads as unchanged.
   */
  private async inPhoneForm(record: Row): Promise<Row> {
    const members = parseDataObject(record.data_json);
    if (!members) return record;
    const rows = await this.deps.db.query('SELECT * FROM "custom_form_fields" WHERE "form_id" = ?', [toText(record.form_id)]);
    if (rows.length === 0) return record;
    return { ...record, data_json: JSON.stringify(canonicalDataObject(rows.map(toFormField), members)) };
  }

  /** The merged record's own columns over the local row; its sync columns stay the phone's. */
  private localRow(table: string, record: Row, onlyIf?: SqlStatement): SqlStatement[] {
    const columns = new Set(tableDef(table)?.columns.map(([name]) => name));
    const own: Row = {};
    for (const [column, value] of Object.entries(record)) {
      if (columns.has(column) && !UNCOUNTED.has(column)) own[column] = value;
    }
    const statement = this.deps.db.updateStatement(table, own, { id: record.id });
    if (!statement) return [];
    return [onlyIf ? { sql: `${statement.sql} AND ${onlyIf.sql}`, params: [...statement.params, ...onlyIf.params] } : statement];
  }
}
