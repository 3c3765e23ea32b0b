// The record operations that screens and the sync engine use instead of writing SQL.
// Table names must be schema tables; every column name is quoted, every value bound.
import { sqlErrorKind, type SqlResult, type SqlStatement } from '../../platform/types';
import { diag } from '../diag';
import { errorMessage, expectDefined, isBlank } from '../utils';
import { columnUnion, insertStatements, missingColumn, type Batch } from './batch';
import { DbConnection } from './connection';
import { STATS_TABLES, hasColumn, tableDef, type TableDef } from './schema';
import { NEWEST_FIRST, bindValue, columnRef, placeholders, quoteIdent, slices, whereEquals, type Row } from './sql';

const log = diag('[DB]');

const MAX_HEALING_ATTEMPTS = 10;
const BYTES_PER_RECORD = 500;

export interface PageResult {
  total: number;
  page: number;
  pageSize: number;
  list: Row[];
  hasMore: boolean;
}

export interface TableStats {
  tables: { table: string; count: number; size: number }[];
  totalCount: number;
  totalSize: number;
}

/** What became of one chunk of `batchUpsertChunks`. */
export type ChunkOutcome = { ok: true; count: number } | { ok: false; error: Error };

function schemaTable(name: string): TableDef {
  const def = tableDef(name);
  if (!def) throw new Error(`未知的数据表: ${name}`);
  return def;
}

function firstKey(record: Row): string | undefined {
  for (const key in record) return key;
  return undefined;
}

export class Database extends DbConnection {
  // ---- writing ----

  /** Inserts or replaces one record; completes with its id. */
  async insert(table: string, record: Row): Promise<string> {
    const { id, statement } = this.insertStatement(table, record);
    await this.executeSql(statement.sql, statement.params);
    return id;
  }

  /** The statement of `insert`, for writing it in one transaction with others. */
  insertStatement(table: string, record: Row): { id: string; statement: SqlStatement } {
    const def = schemaTable(table);
    const id = record.id ?? this.settings.newId();
    const row = this.normalise(def, record, id, this.nowSeconds());
    const [statement] = insertStatements(table, { columns: Object.keys(row), rows: [row] }, this.driver.maxBoundParams);
    return { id: String(id), statement: expectDefined(statement, '插入语句') };
  }

  upsert(table: string, record: Row): Promise<string> {
    return this.insert(table, record);
  }

  /**
   * Inserts or replaces the records with one statement (several when the parameter limit
   * demands); columns the table lacks are dropped one by one, up to 10 attempts.
   */
  async batchInsert(table: string, records: Row[] | null | undefined): Promise<number> {
    const def = schemaTable(table);
    if (!records || records.length === 0) return 0;
    const counts = await this.writeHealing(table, [this.batchOf(def, records)], async (statements) => {
      for (const s of statements) await this.executeSql(s.sql, s.params);
    });
    return expectDefined(counts[0], '写入条数');
  }

  batchUpsert(table: string, records: Row[] | null | undefined): Promise<number> {
    return this.batchInsert(table, records);
  }

  /**
   * Writes several chunks of one table in a single transaction, healing missing columns
   * across all of them as `batchInsert` does. If the transaction still fails, nothing of it
   * is kept and every chunk is written again on its own with `batchInsert`, so one bad chunk
   * costs only itself. Completes with one outcome per chunk, in order; never fails as a whole.
   */
  async batchUpsertChunks(table: string, chunks: Row[][]): Promise<ChunkOutcome[]> {
    try {
      const def = schemaTable(table);
      const batches = chunks.map((chunk) => this.batchOf(def, chunk));
      const counts = await this.writeHealing(table, batches, (statements) => this.executeTransaction(statements));
      return counts.map((count) => ({ ok: true, count }));
    } catch (error) {
      log.warn(`批量事务写入 ${table} 失败，逐批重试`, errorMessage(error));
    }
    const outcomes: ChunkOutcome[] = [];
    for (const chunk of chunks) {
      try {
        outcomes.push({ ok: true, count: await this.batchInsert(table, chunk) });
      } catch (error) {
        outcomes.push({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
      }
    }
    return outcomes;
  }

  /** Sets the changes (and `update_time`) on the rows matching the filter; no filter means every row. */
  async update(table: string, changes: Row, filter?: Row): Promise<true> {
    const statement = this.updateStatement(table, changes, filter);
    if (statement) await this.executeSql(statement.sql, statement.params);
    return true;
  }

  /** The statement of `update`, or none when there is nothing to set. */
  updateStatement(table: string, changes: Row, filter?: Row): SqlStatement | undefined {
    const def = schemaTable(table);
    const entries = Object.entries(changes).filter(([column]) => column !== 'update_time');
    if (hasColumn(def, 'update_time')) entries.push(['update_time', this.nowSeconds()]);
    if (entries.length === 0) return undefined;
    const where = whereEquals(table, filter);
    const sets = entries.map(([column]) => `${quoteIdent(column)} = ?`).join(', ');
    return { sql: `UPDATE ${quoteIdent(table)} SET ${sets}${where.sql}`, params: [...entries.map(([, value]) => bindValue(value)), ...where.params] };
  }

  /** The editor's save: updates by id, or inserts a new record stamped in milliseconds. The record receives the values. */
  async saveRecord(table: string, record: Row): Promise<string> {
    const { id, statements } = this.saveRecordStatements(table, record);
    for (const statement of statements) await this.executeSql(statement.sql, statement.params);
    return id;
  }

  /** The statements of `saveRecord`, for writing them in one transaction with others; the record receives the values at once. */
  saveRecordStatements(table: string, record: Row): { id: string; statements: SqlStatement[] } {
    const now = this.settings.nowMs();
    if (!isBlank(record.id)) {
      record.update_time = now;
      const statement = this.updateStatement(table, record, { id: record.id });
      return { id: String(record.id), statements: statement ? [statement] : [] };
    }
    Object.assign(record, { id: this.settings.newId(), create_time: now, update_time: now, sync_status: 0, version: 1 });
    const { id, statement } = this.insertStatement(table, record);
    return { id, statements: [statement] };
  }

  /** Runs the statements in one transaction: every one takes effect or none does. */
  runInTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.executeTransaction(statements);
  }

  /** Gives a record the id the PC server assigned; false when nothing was changed. Never fails. */
  async updateRecordId(table: string, oldId: unknown, newId: unknown): Promise<boolean> {
    if (isBlank(oldId) || isBlank(newId) || String(oldId) === String(newId)) return false;
    try {
      schemaTable(table);
      await this.executeSql(`UPDATE ${quoteIdent(table)} SET "id" = ? WHERE "id" = ?`, [newId, oldId]);
      log.log(`记录ID已更新 ${table}: ${String(oldId)} -> ${String(newId)}`);
      return true;
    } catch (error) {
      log.warn(`更新记录ID失败 ${table}`, errorMessage(error));
      return false;
    }
  }

  // ---- deleting ----

  async delete(table: string, filter?: Row): Promise<true> {
    const statement = this.deleteStatement(table, filter);
    await this.executeSql(statement.sql, statement.params);
    return true;
  }

  /** The statement of `delete`, for writing it in one transaction with others. */
  deleteStatement(table: string, filter?: Row): SqlStatement {
    schemaTable(table);
    const where = whereEquals(table, filter);
    return { sql: `DELETE FROM ${quoteIdent(table)}${where.sql}`, params: where.params };
  }

  async deleteById(table: string, id: unknown): Promise<true> {
    await this.initDatabase();
    return this.delete(table, { id });
  }

  /** Deletes the ids one after another; the count includes deletes that matched no row. */
  async batchDelete(table: string, ids: unknown[] | null | undefined): Promise<number> {
    let done = 0;
    for (const id of ids ?? []) {
      await this.delete(table, { id });
      done++;
    }
    return done;
  }

  /** Deletes all rows with these ids; completes with the number of ids asked for. */
  async deleteByIds(table: string, ids: unknown[] | null | undefined): Promise<number> {
    if (!ids || ids.length === 0) {
      log.log(`${table} 没有需要删除的记录`);
      return 0;
    }
    try {
      await this.executeForIds(table, ids, (list) => `DELETE FROM ${quoteIdent(table)} WHERE "id" IN (${list})`);
      log.log(`${table} 请求删除 ${ids.length} 条`);
      return ids.length;
    } catch (error) {
      log.error(`${table} 批量删除失败`, errorMessage(error));
      throw error;
    }
  }

  /** Empties a table; completes with the number of rows it held, 0 on any failure. */
  async clearTable(table: string): Promise<number> {
    try {
      const before = await this.count(table);
      await this.delete(table);
      log.log(`已清空 ${table}，共 ${before} 条`);
      return before;
    } catch (error) {
      log.warn(`清空 ${table} 失败`, errorMessage(error));
      return 0;
    }
  }

  // ---- reading ----

  async getById(table: string, id: unknown): Promise<Row | null> {
    await this.initDatabase();
    schemaTable(table);
    const rows = await this.query(`SELECT * FROM ${quoteIdent(table)} WHERE "id" = ? LIMIT 1`, [id]);
    return rows[0] ?? null;
  }

  async getAll(table: string, limit = 500): Promise<Row[]> {
    await this.initDatabase();
    schemaTable(table);
    return this.query(`SELECT * FROM ${quoteIdent(table)} ${NEWEST_FIRST} LIMIT ?`, [limit]);
  }

  /** One page, newest first; a keyword is LIKE-matched against any of the search columns. `fields` narrows what each row holds. */
  async getAllPaginated(table: string, page = 1, pageSize = 50, keyword = '', columns: string[] = [], fields?: readonly string[]): Promise<PageResult> {
    await this.initDatabase();
    schemaTable(table);
    const search = keyword !== '' && columns.length > 0;
    const where = search ? ` WHERE ${columns.map((c) => `${columnRef(table, c)} LIKE ?`).join(' OR ')}` : '';
    const params = search ? columns.map(() => `%${keyword}%`) : [];
    const offset = (page - 1) * pageSize;
    const [counted, list] = await Promise.all([
      this.query(`SELECT COUNT(*) as total FROM ${quoteIdent(table)}${where}`, params),
      this.query(`SELECT ${fields ? fields.map((c) => columnRef(table, c)).join(', ') : '*'} FROM ${quoteIdent(table)}${where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [...params, pageSize, offset]),
    ]);
    const total = Number(counted[0]?.total) || 0;
    return { total, page, pageSize, list, hasMore: offset + pageSize < total };
  }

  /** Rows matching every filter entry: numbers by equality, other values as a substring. */
  async count(table: string, filter?: Row): Promise<number> {
    schemaTable(table);
    const params: unknown[] = [];
    const tests = Object.entries(filter ?? {}).map(([column, value]) => {
      const bound = bindValue(value);
      if (bound === null) return `${columnRef(table, column)} IS NULL`;
      params.push(typeof bound === 'number' ? bound : `%${bound}%`);
      return `${columnRef(table, column)} ${typeof bound === 'number' ? '=' : 'LIKE'} ?`;
    });
    const where = tests.length > 0 ? ` WHERE ${tests.join(' AND ')}` : '';
    const rows = await this.query(`SELECT COUNT(*) as total FROM ${quoteIdent(table)}${where}`, params);
    return Number(rows[0]?.total) || 0;
  }

  async countMultiple(tables: string[]): Promise<Record<string, number>> {
    await this.initDatabase();
    // asked together, so that a driver in a worker answers them in one round trip
    const found = await Promise.all(tables.map(async (table) => [table, await this.count(table)] as const));
    return Object.fromEntries(found);
  }

  async getAllIds(table: string): Promise<string[]> {
    schemaTable(table);
    const rows = await this.query(`SELECT "id" FROM ${quoteIdent(table)}`);
    return rows.map((r) => r.id as string);
  }

  /** Counts of the statistics tables; a table that cannot be counted shows 0. */
  async getTableStats(): Promise<TableStats> {
    await this.initDatabase();
    const tables: TableStats['tables'] = [];
    for (const table of STATS_TABLES) {
      let count = 0;
      try {
        count = await this.count(table);
      } catch (error) {
        log.warn(`统计 ${table} 失败`, errorMessage(error));
      }
      tables.push({ table, count, size: count * BYTES_PER_RECORD });
    }
    return {
      tables,
      totalCount: tables.reduce((sum, t) => sum + t.count, 0),
      totalSize: tables.reduce((sum, t) => sum + t.size, 0),
    };
  }

  // ---- internals ----

  /** The row as written: id first, the record's keys in order, missing bookkeeping times last. */
  private normalise(def: TableDef, record: Row, id: unknown, nowSec: number): Row {
    // a record already in that form, as a pulled one usually is, is written as it is
    if (record.id === id && firstKey(record) === 'id' && record.create_time != null && record.update_time != null) return record;
    // a spread copies the record's keys in their order, several times faster than one by one;
    // the id keeps the first place whatever the record's own id was
    const row: Row = { id, ...record };
    row.id = id;
    for (const column of ['create_time', 'update_time']) {
      if (row[column] == null && hasColumn(def, column)) row[column] = nowSec;
    }
    return row;
  }

  private batchOf(def: TableDef, records: Row[]): Batch {
    const nowSec = this.nowSeconds();
    const rows = records.map((r) => this.normalise(def, r, isBlank(r.id) ? this.settings.newId() : r.id, nowSec));
    return { columns: columnUnion(rows), rows };
  }

  /**
   * Writes the batches through `run`, dropping a column the database reports missing and
   * trying again, at most 10 attempts in all. Completes with the rows written per batch
   * (0 for a batch whose columns were all dropped).
   */
  private async writeHealing(table: string, batches: Batch[], run: (statements: SqlStatement[]) => Promise<unknown>): Promise<number[]> {
    const limit = this.driver.maxBoundParams;
    for (let attempt = 1; ; attempt++) {
      const live = batches.filter((b) => b.columns.length > 0 && b.rows.length > 0);
      if (live.length === 0) {
        log.warn(`${table} 的所有列都已删除，未写入任何记录`);
        return batches.map(() => 0);
      }
      try {
        await run(live.flatMap((b) => insertStatements(table, b, limit)));
        return batches.map((b) => (b.columns.length > 0 ? b.rows.length : 0));
      } catch (error) {
        const column =
          sqlErrorKind(error) === 'no_such_column' ? missingColumn(errorMessage(error), [...new Set(batches.flatMap((b) => b.columns))]) : undefined;
        if (column === undefined || attempt >= MAX_HEALING_ATTEMPTS) {
          log.error(`${table} 批量写入失败（无法自愈，第 ${attempt} 次）`, errorMessage(error));
          throw error;
        }
        for (const b of batches) b.columns = b.columns.filter((c) => c !== column);
        log.warn(`${table} 缺少列 ${column}，已删除，剩余 ${Math.max(...batches.map((b) => b.columns.length))} 列`);
      }
    }
  }

  /** Runs `sql(placeholders)` over the ids, in as many statements as the parameter limit needs. */
  async executeForIds(table: string, ids: unknown[], sql: (list: string) => string, head: unknown[] = []): Promise<void> {
    for (const statement of this.statementsForIds(table, ids, sql, head)) await this.executeSql(statement.sql, statement.params);
  }

  /** The statements of `executeForIds`, for writing them in one transaction with others. */
  statementsForIds(table: string, ids: unknown[], sql: (list: string) => string, head: unknown[] = []): SqlStatement[] {
    schemaTable(table);
    return slices(ids, this.driver.maxBoundParams - head.length).map((part) => ({ sql: sql(placeholders(part.length)), params: [...head, ...part].map(bindValue) }));
  }
}
