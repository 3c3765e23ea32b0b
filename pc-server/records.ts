// Reading and changing the rows of the sync tables. The PC assigns the ids of new
// records and remembers which phone id each insert came with, so that a later
// edit or deletion sent under the phone's id still finds its row.
import { quoteName, quoteText, type Db } from './db';
import { BOOKKEEPING_COLUMNS, type ServerTable } from './tables';

export type Row = Record<string, unknown>;
type SqlValue = string | number | bigint | null;

const MAX_ID_LENGTH = 64;

/**
 * Turns a submitted value into what a column stores: objects as JSON text,
 * booleans as 1/0, whole numbers as integers (better-sqlite3 binds every
 * JavaScript number as REAL, which an untyped column would keep as 1.0).
 */
function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (typeof value === 'bigint') return value;
  return JSON.stringify(value);
}

export class RecordStore {
  private readonly jsonCache = new Map<string, { text: string; count: number }>();

  constructor(
    private readonly db: Db,
    private readonly nowSeconds: () => number,
  ) {}

  /** The table's rows as one JSON array text, in insertion order, without hidden columns. */
  tableJson(table: ServerTable): { text: string; count: number } {
    const cached = this.jsonCache.get(table.name);
    if (cached) return cached;
    const shown = table.columns.filter((c) => !table.hidden.includes(c));
    // SQLite writes the text itself, with no JavaScript object per row: faster than
    // reading the rows; a full scan of a rowid table runs in insertion order
    const pairs = shown.map((c) => `${quoteText(c)}, ${quoteName(c)}`).join(', ');
    const row = this.db
      .prepare<[], { text: string | null; count: number }>(`SELECT json_group_array(json_object(${pairs})) AS text, count(*) AS count FROM ${quoteName(table.name)}`)
      .get();
    const result = { text: row?.text ?? '[]', count: row?.count ?? 0 };
    this.jsonCache.set(table.name, result);
    return result;
  }

  all(table: ServerTable): Row[] {
    return this.db.prepare(`SELECT * FROM ${quoteName(table.name)} ORDER BY rowid`).all() as Row[];
  }

  count(table: ServerTable): number {
    return (this.db.prepare(`SELECT count(*) AS n FROM ${quoteName(table.name)}`).get() as { n: number }).n;
  }

  get(table: ServerTable, id: string): Row | undefined {
    return this.db.prepare(`SELECT * FROM ${quoteName(table.name)} WHERE id = ?`).get(id) as Row | undefined;
  }

  /** The server id a submitted id stands for: the id itself when the row exists, else the id its insert was given. */
  resolveId(table: ServerTable, id: unknown): string | undefined {
    if (id === undefined || id === null || id === '') return undefined;
    const text = String(id);
    if (this.get(table, text)) return text;
    const alias = this.db
      .prepare<[string, string], { server_id: string }>('SELECT server_id FROM id_alias WHERE table_name = ? AND client_id = ?')
      .get(table.name, text);
    return alias && this.get(table, alias.server_id) ? alias.server_id : undefined;
  }

  /**
   * Inserts a new row under a fresh server id; `clientId` is remembered as its alias.
   * With `keepClientId` the row takes the client's id when that is free.
   */
  insert(table: ServerTable, data: Row, clientId?: unknown, keepClientId = false): string {
    const id = keepClientId && this.isFreeId(table, clientId) ? String(clientId) : this.nextId(table);
    const values = this.ownValues(table, data);
    const now = BigInt(this.nowSeconds());
    if (table.framed) Object.assign(values, { sync_status: 1, sync_time: now, version: 1, create_time: now, update_time: now });
    else if (table.columns.includes('create_time')) Object.assign(values, { create_time: now, update_time: now });
    const cols = ['id', ...Object.keys(values)];
    this.db
      .prepare(`INSERT INTO ${quoteName(table.name)} (${cols.map(quoteName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(id, ...Object.values(values));
    if (clientId !== undefined && clientId !== null && clientId !== '' && String(clientId) !== id) {
      this.db.prepare('INSERT OR REPLACE INTO id_alias (table_name, client_id, server_id) VALUES (?, ?, ?)').run(table.name, String(clientId), id);
    }
    this.jsonCache.delete(table.name);
    return id;
  }

  /** Writes the given own columns over an existing row; false when there is no such row. */
  update(table: ServerTable, id: string, data: Row): boolean {
    const values = this.ownValues(table, data);
    const sets = Object.keys(values).map((c) => `${quoteName(c)} = ?`);
    const params: SqlValue[] = Object.values(values);
    if (table.framed) {
      sets.push('version = coalesce(version, 0) + 1', 'sync_status = 1', 'sync_time = ?', 'update_time = ?');
      params.push(BigInt(this.nowSeconds()), BigInt(this.nowSeconds()));
    } else if (table.columns.includes('update_time')) {
      sets.push('update_time = ?');
      params.push(BigInt(this.nowSeconds()));
    }
    if (sets.length === 0) return this.get(table, id) !== undefined;
    const changed = this.db.prepare(`UPDATE ${quoteName(table.name)} SET ${sets.join(', ')} WHERE id = ?`).run(...params, id).changes > 0;
    if (changed) this.jsonCache.delete(table.name);
    return changed;
  }

  /** Deletes a row; false when it was not there. */
  remove(table: ServerTable, id: string): boolean {
    const removed = this.db.prepare(`DELETE FROM ${quoteName(table.name)} WHERE id = ?`).run(id).changes > 0;
    if (removed) this.jsonCache.delete(table.name);
    return removed;
  }

  /** Writes whole rows with their own ids and times, as a seed or an import would; one transaction. */
  bulkLoad(table: ServerTable, rows: readonly Row[]): void {
    if (rows.length === 0) return;
    const cols = table.columns;
    const stmt = this.db.prepare(
      `INSERT OR REPLACE INTO ${quoteName(table.name)} (${cols.map(quoteName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    let maxId = 0;
    this.db.transaction(() => {
      for (const row of rows) {
        stmt.run(...cols.map((c) => toSqlValue(row[c])));
        const n = Number(row.id);
        if (Number.isInteger(n) && n > maxId) maxId = n;
      }
      this.db
        .prepare('INSERT INTO id_seq (table_name, next_id) VALUES (?, ?) ON CONFLICT(table_name) DO UPDATE SET next_id = max(next_id, excluded.next_id)')
        .run(table.name, maxId + 1);
    })();
    this.jsonCache.delete(table.name);
  }

  /** Forgets the cached answer of a table changed outside this store. */
  invalidate(table: ServerTable): void {
    this.jsonCache.delete(table.name);
  }

  private ownValues(table: ServerTable, data: Row): Record<string, SqlValue> {
    const values: Record<string, SqlValue> = {};
    for (const column of table.columns) {
      if (BOOKKEEPING_COLUMNS.has(column) || !Object.hasOwn(data, column)) continue;
      values[column] = toSqlValue(data[column]);
    }
    return values;
  }

  private isFreeId(table: ServerTable, id: unknown): boolean {
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '' || String(id).length > MAX_ID_LENGTH) return false;
    return this.resolveId(table, id) === undefined;
  }

  private nextId(table: ServerTable): string {
    const seq = this.db.prepare<[string], { next_id: number }>('SELECT next_id FROM id_seq WHERE table_name = ?').get(table.name);
    let next = seq?.next_id ?? 1;
    // a row may already carry the number (written by an import): skip over it
    while (this.get(table, String(next))) next++;
    this.db.prepare('INSERT OR REPLACE INTO id_seq (table_name, next_id) VALUES (?, ?)').run(table.name, next + 1);
    return String(next);
  }
}
