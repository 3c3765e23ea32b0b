// A waiting edit moved onto the PC's newer copy of its record: it then carries the PC's copy
// with the phone's changes, the local row shows that at once, and the fields both sides
// changed apart are listed. Its base becomes the PC's copy, so the same copy rebases to nothing.
import type { SqlStatement } from '../platform/types';
import type { EditConflicts } from './conflicts';
import { tableDef, type Database, type Row } from './db';
import { BOOKKEEPING_COLUMNS, mergeEdit, sameValue } from './mergeEdit';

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

// a pull stamps its own sync columns on every copy: they say nothing of a change
const UNCOUNTED = new Set(['id', ...BOOKKEEPING_COLUMNS]);
const sameRecord = (a: Row, b: Row) => Object.keys({ ...a, ...b }).every((key) => UNCOUNTED.has(key) || sameValue(a[key], b[key]));

export class EditRebaser {
  constructor(private readonly deps: { db: Pick<Database, 'updateStatement'>; conflicts: Pick<EditConflicts, 'recordStatements'> }) {}

  /** The rebase of `edit` onto `pc`, or undefined when the PC's copy is the one it began from. */
  async rebase(table: string, edit: BasedEdit, pc: Row): Promise<Rebase | undefined> {
    if (sameRecord(edit.base, pc)) return undefined;
    const { record, conflicts } = mergeEdit(edit.base, edit.data, pc);
    const data = { ...record, id: edit.data.id };
    const statements = [...this.localRow(table, data), ...(await this.deps.conflicts.recordStatements(table, data, conflicts))];
    return { data, base: pc, statements };
  }

  /** The merged record's own columns over the local row; its sync columns stay the phone's. */
  private localRow(table: string, record: Row): SqlStatement[] {
    const columns = new Set(tableDef(table)?.columns.map(([name]) => name));
    const own: Row = {};
    for (const [column, value] of Object.entries(record)) {
      if (columns.has(column) && !UNCOUNTED.has(column)) own[column] = value;
    }
    const statement = this.deps.db.updateStatement(table, own, { id: record.id });
    return statement ? [statement] : [];
  }
}
