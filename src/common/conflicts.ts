// The phone's edits that met a different change on the PC: the field both sides changed
// (the phone's value was kept and sent), or a record the PC deleted while its edit waited.
// They stay listed until the user has chosen a side.
import type { SqlStatement, SqlValue } from '../platform/types';
import type { Database, Row } from './db';
import { diag } from './diag';
import type { FieldConflict } from './mergeEdit';
import type { RecordChanges } from './records';
import { FIELD_LABELS, getModuleByTable } from './registry';
import { errorMessage, isBlank, isMap, toText } from './utils';

const log = diag('[冲突]');

const TABLE = '"edit_conflict"';
const FORM_DATA_TABLE = 'custom_form_data';
const NAME_FIELDS = ['name', 'head_name', 'householder', 'duty_person', 'student'];

/** "field": both sides changed it; "deleted": the PC deleted the record, so the phone's edit did not land. */
export type ConflictKind = 'field' | 'deleted';

export interface EditConflict {
  seq: number;
  table: string;
  recordId: string;
  /** the record's name as the list shows it, else its id */
  recordName: string;
  kind: ConflictKind;
  field?: string;
  /** the member of the form data object */
  member?: string;
  label: string;
  pcValue: unknown;
  phoneValue: unknown;
  /** when it was found, in ms */
  time: number;
}

function recordNameOf(record: Row): string {
  for (const field of NAME_FIELDS) if (!isBlank(record[field])) return toText(record[field]);
  return toText(record.id);
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function conflictOf(row: Row): EditConflict {
  const conflict: EditConflict = {
    seq: Number(row.seq),
    table: String(row.table_name),
    recordId: String(row.record_id),
    recordName: toText(row.record_name),
    kind: row.kind === 'deleted' ? 'deleted' : 'field',
    label: toText(row.label),
    pcValue: parsed(row.pc_value),
    phoneValue: parsed(row.phone_value),
    time: Number(row.time) || 0,
  };
  if (typeof row.field === 'string') conflict.field = row.field;
  if (typeof row.member === 'string') conflict.member = row.member;
  return conflict;
}

export class EditConflicts {
  constructor(private readonly deps: { db: Pick<Database, 'query' | 'runInTransaction'> }) {}

  /**
   * The statements that list the conflicts of one record, to run with the rebase that found
   * them; a field listed before gives way to its newer conflict.
   */
  async recordStatements(table: string, record: Row, conflicts: readonly FieldConflict[], now = Date.now()): Promise<SqlStatement[]> {
    if (conflicts.length === 0) return [];
    const labels = await this.labelsOf(table, record);
    const id = toText(record.id);
    return conflicts.flatMap((c) => [
      { sql: `DELETE FROM ${TABLE} WHERE "table_name" = ? AND "record_id" = ? AND "field" = ? AND "member" IS ?`, params: [table, id, c.field, c.member ?? null] },
      this.insertStatement(table, record, 'field', [c.field, c.member ?? null, labels(c), JSON.stringify(c.pc ?? null), JSON.stringify(c.phone ?? null)], now),
    ]);
  }

  /** The statement that lists a record the PC deleted while the phone's edit of it waited. */
  deletedStatement(table: string, record: Row, now = Date.now()): SqlStatement {
    return this.insertStatement(table, record, 'deleted', [null, null, '', 'null', JSON.stringify(record)], now);
  }

  /** Newest first. */
  async list(): Promise<EditConflict[]> {
    return (await this.deps.db.query(`SELECT * FROM ${TABLE} ORDER BY "seq" DESC`)).map(conflictOf);
  }

  async count(): Promise<number> {
    const [row] = await this.deps.db.query(`SELECT COUNT(*) AS "n" FROM ${TABLE}`);
    return Number(row?.n) || 0;
  }

  /** The statement that takes a conflict off the list. */
  dismissStatement(seq: number): SqlStatement {
    return { sql: `DELETE FROM ${TABLE} WHERE "seq" = ?`, params: [seq] };
  }

  async dismiss(seq: number): Promise<void> {
    await this.deps.db.runInTransaction([this.dismissStatement(seq)]);
  }

  private insertStatement(table: string, record: Row, kind: ConflictKind, rest: SqlValue[], now: number): SqlStatement {
    return {
      sql: `INSERT INTO ${TABLE} ("table_name", "record_id", "record_name", "kind", "field", "member", "label", "pc_value", "phone_value", "time") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [table, toText(record.id), recordNameOf(record), kind, ...rest, now],
    };
  }

  /** A column by its header, a form member by its field's name. */
  private async labelsOf(table: string, record: Row): Promise<(c: FieldConflict) => string> {
    const headers = new Map(Object.entries(getModuleByTable(table)?.colMap ?? {}).map(([header, column]) => [column, header]));
    const fieldNames = new Map<string, string>();
    if (table === FORM_DATA_TABLE) {
      try {
        const rows = await this.deps.db.query('SELECT "id", "field_name" FROM "custom_form_fields" WHERE "form_id" = ?', [toText(record.form_id)]);
        for (const row of rows) fieldNames.set(toText(row.id), toText(row.field_name));
      } catch (error) {
        log.warn('读取表单字段失败:', errorMessage(error));
      }
    }
    return (c) => (c.member !== undefined ? (fieldNames.get(c.member) ?? c.member) : (headers.get(c.field) ?? FIELD_LABELS[c.field] ?? c.field));
  }
}

/** The user's choice on a conflict. */
export class ConflictChoices {
  constructor(private readonly deps: { db: Pick<Database, 'getById'>; conflicts: EditConflicts; records: Pick<RecordChanges, 'saveAndSubmit'> }) {}

  /** The phone's value went up already: the conflict only leaves the list. */
  keepPhone(conflict: EditConflict): Promise<void> {
    return this.deps.conflicts.dismiss(conflict.seq);
  }

  /**
   * Puts the PC's value back here and sends it as a new edit; fails, keeping the conflict
   * listed, when the record is gone or cannot be saved.
   */
  async takePc(conflict: EditConflict): Promise<void> {
    const { db, conflicts, records } = this.deps;
    if (conflict.kind !== 'field' || conflict.field === undefined) return conflicts.dismiss(conflict.seq);
    const row = await db.getById(conflict.table, conflict.recordId);
    if (!row) throw new Error('记录已不存在');
    const edit: Row = { ...row, [conflict.field]: conflict.member === undefined ? conflict.pcValue : withMember(row[conflict.field], conflict.member, conflict.pcValue) };
    // an edited form record waits for the PC again
    if (conflict.table === FORM_DATA_TABLE) edit.sync_status = 0;
    await records.saveAndSubmit(conflict.table, edit, () => `采用电脑端的${conflict.label}：${conflict.recordName}`, () => {}, undefined, row);
    await conflicts.dismiss(conflict.seq);
  }
}

function withMember(dataJson: unknown, member: string, value: unknown): string {
  const data = parsed(typeof dataJson === 'string' ? dataJson : '{}');
  return JSON.stringify({ ...(isMap(data) ? data : {}), [member]: value });
}
