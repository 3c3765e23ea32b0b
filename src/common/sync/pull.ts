// The pull: every table is fetched whole from the PC server and mirrored locally,
// keeping the rows the phone has not yet delivered.
import { sqlErrorKind } from '../../platform/types';
import { tableDef, type Row } from '../db';
import { diag } from '../diag';
import { ApiError, type ApiFailure } from '../api';
import { SYNC_TABLES, getModuleByTable, type PullHookName, type SyncTableEntry } from '../registry';
import { keepUndeliveredDecisions } from '../review';
import { nowSeconds, toText } from '../utils';
import type { TableDigests } from './digest';
import { RECORD_KEY_FIELDS, errorMessage, failureKindOf, firstField, isBlank, isMap, type ProgressFn, type SyncDeps, type SyncState } from './state';

const log = diag('[拉取]');
const syncLog = diag('[同步]');
const dedupLog = diag('[客户端去重]');
const diffLog = diag('[差集删除]');
const guardLog = diag('[差集删除保护]');
const warnLog = diag('[差集删除警告]');
const formLog = diag('[表单数据状态]');

export const CHUNK_SIZE = 50;
// chunks per driver transaction: large enough for speed, small enough that other callers'
// statements wait only briefly behind one; its time-out is its statements' together
const CHUNKS_PER_TRANSACTION = 20;
const DELETE_WARN_SHARE = 0.8;
export const NOTE_SERVER_EMPTY = '服务器无数据，保留本地';
export const NOTE_UNCHANGED = '与上次拉取相同，未重新写入';

const BOOKKEEPING = ['id', 'create_time', 'update_time', 'sync_status', 'sync_time', 'version', 'owner', 'sync_stamp'];
// SQLite's names for a row's own number, in any letter case: written, they would replace
// whichever local row has that number, an undelivered one included
const ROWID_NAMES = new Set(['rowid', 'oid', '_rowid_']);

export interface TableResult {
  table: string;
  total: number;
  success: number;
  fail: number;
  deleted: number;
  dbCount?: number;
  note?: string;
  error?: string;
  /** the table could not be fetched: why the call to the server failed */
  fetchFailure?: ApiFailure;
  /** the answer was the one the last pull stored: nothing was read or written */
  unchanged?: true;
}

export interface PullResult {
  total: number;
  success: number;
  fail: number;
  deleted: number;
  tableResults: TableResult[];
}

// ---- pure steps ----

/** The record list of an answer, in whichever of the accepted shapes it came. */
export function extractRecords(answer: unknown): Row[] {
  if (answer === undefined || answer === null) {
    log.warn('服务器返回为空');
    return [];
  }
  if (Array.isArray(answer)) return answer as Row[];
  if (isMap(answer)) {
    for (const key of ['data', 'records', 'list']) if (Array.isArray(answer[key])) return answer[key] as Row[];
    const data = answer.data;
    if (isMap(data)) for (const key of ['records', 'list']) if (Array.isArray(data[key])) return data[key] as Row[];
    log.warn('无法识别的返回格式，字段:', Object.keys(answer).join(','));
    return [];
  }
  log.warn('无法识别的返回格式:', typeof answer);
  return [];
}

/**
 * The text of a usable id, the one form in which the pull both stores and compares ids,
 * so that an id is never written in one form and looked for in another; undefined for none.
 */
export function idText(id: unknown): string | undefined {
  if (isBlank(id) || (typeof id === 'number' && Number.isNaN(id))) return undefined;
  // the server wrote -0, which String() would turn into another id
  const text = Object.is(id, -0) ? '-0' : toText(id);
  return text === '' || text === 'null' || text === 'NaN' ? undefined : text;
}

/** The ids the server listed, before any filtering: the only ids a pull may keep. */
export function serverIds(records: readonly Row[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    const id = isMap(record) ? idText(record.id) : undefined;
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/**
 * Module tables keep the columns their module shows; other tables keep what the server sends.
 * No table keeps a rowid. The records given are left as they are; a record that keeps every
 * field is handed back itself.
 */
export function filterByLocalFields(table: string, records: Row[]): Row[] {
  const allowed = new Set([...BOOKKEEPING, ...Object.values(getModuleByTable(table)?.colMap ?? {})]);
  const keepsAll = allowed.size <= 10;
  for (const column of allowed) if (isRowidName(column)) allowed.delete(column);
  const keeps = keepsAll ? (key: string) => !isRowidName(key) : (key: string) => allowed.has(key);
  return records.map((record) => {
    const keys = Object.keys(record);
    if (keys.every(keeps)) return record;
    const kept: Row = { id: record.id };
    for (const key of keys) if (keeps(key)) kept[key] = record[key];
    return kept;
  });
}

function isRowidName(key: string): boolean {
  return key.length <= 7 && ROWID_NAMES.has(key.toLowerCase());
}

/** Drops later records that repeat an id, an identity number or a name with phone or address. */
export function clientDedup(records: readonly Row[]): Row[] {
  const ids = new Set<string>();
  const idcards = new Set<string>();
  const people = new Set<string>();
  // false when the key was seen before; the key is remembered either way
  const fresh = (seen: Set<string>, key: string) => !seen.has(key) && Boolean(seen.add(key));
  const kept = records.filter((record) => {
    if (!isBlank(record.id) && !fresh(ids, toText(record.id))) return false;
    const idcard = textOf(record.idcard) || textOf(record.id_card);
    if (idcard && !fresh(idcards, idcard)) return false;
    const name = textOf(record.name);
    const phone = textOf(record.phone);
    const address = textOf(record.address);
    if (name && (phone || address) && !fresh(people, `${name}|${phone}|${address}`)) return false;
    return true;
  });
  if (kept.length < records.length) dedupLog.log(`去除重复记录 ${records.length - kept.length} 条`);
  return kept;
}

function textOf(value: unknown): string {
  return isBlank(value) ? '' : toText(value);
}

/** What a pull stamps on its records, for the columns the local table has: in step, and since when. */
function pullStamp(table: string, now: number): Row {
  const columns = new Set(tableDef(table)?.columns.map(([name]) => name));
  const stamp: Row = {};
  if (columns.has('sync_status')) stamp.sync_status = 1;
  if (columns.has('sync_time')) stamp.sync_time = now;
  return stamp;
}

function listIds(ids: readonly string[], limit: number): string {
  return ids.slice(0, limit).join(',') + (ids.length > limit ? '...' : '');
}

/** Local ids as text, leaving out rows without one (such as the open's write check): no id can reach them. */
function addressable(ids: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const id of ids) if (id !== null && id !== undefined) texts.push(toText(id));
  return texts;
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A table's answer made ready for writing: how many records it listed, the ids it named, the records filtered and de-duplicated. */
export interface PulledTable {
  fetched: number;
  /** the ids the server listed, before any filtering: the only ids a pull may keep */
  ids: string[];
  records: Row[];
}

/** The part of pulling a table that never looks at the local database, so that a worker may do it. */
export function preparePulledTable(localTable: string, answer: unknown): PulledTable {
  const fetched = extractRecords(answer).filter(isMap);
  return {
    fetched: fetched.length,
    ids: [...serverIds(fetched)],
    records: fetched.length === 0 ? [] : clientDedup(filterByLocalFields(localTable, fetched)),
  };
}

// ---- the pull ----

export interface PullDeps extends Pick<SyncDeps, 'db' | 'api' | 'session'> {
  state: SyncState;
  digests: TableDigests;
  /** Starts the media download of pulled form records; must not be awaited by the pull. */
  downloadFormMedia(records: Row[]): void;
  /** The forms' field definitions were pulled anew. */
  formFieldsChanged(): void;
  /** Ids of the table's records with a change waiting to go up. */
  queuedIds(table: string): Promise<Set<string>>;
  /** Moves the table's waiting edits onto the PC's copies of their records, by id. */
  rebaseWaiting(table: string, copies: ReadonlyMap<string, Row>): Promise<void>;
  /** The PC deleted these records: their waiting edits did not land. */
  editsLost(table: string, ids: readonly string[]): Promise<void>;
}

/** A table's own steps around the generic write. */
interface PullHook {
  beforeWrite?(records: Row[]): Promise<void>;
  afterWrite?(records: Row[]): Promise<void>;
  /** after the table was mirrored; `changed`: its answer was not the one of the last pull */
  mirrored?(changed: boolean): void;
}

export interface PullOptions {
  /** a table whose answer is the one the last pull stored is neither read nor written */
  skipUnchanged?: boolean;
}

export class Puller {
  private readonly hooks: Record<PullHookName, PullHook>;

  constructor(private readonly deps: PullDeps) {
    this.hooks = {
      review_decisions: { beforeWrite: (records) => keepUndeliveredDecisions(deps.db, records) },
      local_verifiers: {
        beforeWrite: async (records) => {
          await this.keepLocalVerifiers(records);
          await deps.session.hashPulledPasswords(records);
        },
      },
      form_fields: { mirrored: (changed) => changed && deps.formFieldsChanged() },
      form_media: {
        afterWrite: async (records) => {
          await this.logFormStatus('同步后');
          deps.downloadFormMedia(records);
        },
      },
    };
  }

  /** Pulls the sync tables one after another; a table that cannot be fetched counts one failure. */
  async pullAllTables(progress?: ProgressFn, options: PullOptions = {}): Promise<PullResult> {
    const result: PullResult = { total: 0, success: 0, fail: 0, deleted: 0, tableResults: [] };
    const n = SYNC_TABLES.length;
    for (const [k, entry] of SYNC_TABLES.entries()) {
      this.deps.state.report(progress, 35 + (k / n) * 50, `正在拉取${entry.label}...`);
      let table: TableResult;
      try {
        table = await this.pullSingleTable(entry, options);
      } catch (error) {
        log.warn(`拉取${entry.label}失败:`, errorMessage(error));
        table = { table: entry.name, total: 0, success: 0, fail: 1, deleted: 0, error: errorMessage(error) };
        if (error instanceof ApiError) table.fetchFailure = error.kind;
      }
      result.total += table.total;
      result.success += table.success;
      result.fail += table.fail;
      result.deleted += table.deleted;
      result.tableResults.push(table);
    }
    return result;
  }

  /** Fetches one table and mirrors it; fails only when the download fails. */
  async pullSingleTable(entry: SyncTableEntry, options: PullOptions = {}): Promise<TableResult> {
    const { api, digests } = this.deps;
    const table = entry.localName;
    const known = digests.of(table);
    const answer = await api.fetchPreparedTable(entry.name, table, (read) => preparePulledTable(table, read), options.skipUnchanged ? known : undefined);
    if (answer.known) {
      log.log(`${entry.label}: 与上次拉取相同，跳过`);
      return { table: entry.name, total: 0, success: 0, fail: 0, deleted: 0, note: NOTE_UNCHANGED, unchanged: true };
    }
    const changed = known !== answer.digest;
    const result = await this.mirror(entry, answer.value);
    // only a table mirrored in full may be skipped while its answer stays the same
    if (result.fail === 0 && result.error === undefined) digests.remember(table, answer.digest);
    else digests.forget(table);
    if (entry.pullHook) this.hooks[entry.pullHook].mirrored?.(changed);
    return result;
  }

  private async mirror(entry: SyncTableEntry, pulled: PulledTable): Promise<TableResult> {
    const table = entry.localName;
    const hook = entry.pullHook ? this.hooks[entry.pullHook] : undefined;
    const ids = new Set(pulled.ids);
    if (pulled.fetched === 0) {
      syncLog.log(`${entry.label} 服务器无数据，保留本地数据`);
      return { table: entry.name, total: 0, success: 0, fail: 0, deleted: 0, note: NOTE_SERVER_EMPTY };
    }
    // a row whose change still waits to go up keeps its contents until the PC has taken it,
    // its edit moved onto the PC's copy
    const waiting = await this.deps.queuedIds(table);
    const copies = new Map<string, Row>();
    for (const record of pulled.records) {
      const id = idText(record.id);
      if (id !== undefined && waiting.has(id)) copies.set(id, record);
    }
    if (copies.size > 0) {
      try {
        await this.deps.rebaseWaiting(table, copies);
      } catch (error) {
        log.warn(`${entry.label} 合并待提交的修改失败:`, errorMessage(error));
      }
    }
    const records = pulled.records.filter((r) => !waiting.has(idText(r.id) ?? ''));
    const stamp = pullStamp(table, nowSeconds());
    let withoutId = 0;
    // the records were read for this pull alone, so they are stamped in place
    for (const record of records) {
      // stored under the text it is compared by; without one the database layer gives a new id
      record.id = idText(record.id);
      if (record.id === undefined) withoutId++;
      Object.assign(record, stamp);
    }
    if (withoutId > 0) syncLog.warn(`${entry.label} 有 ${withoutId} 条记录没有ID，差集删除将不完整`);
    await hook?.beforeWrite?.(records);

    const total = records.length;
    let written: number;
    let deleted: number;
    let dbCount: number;
    try {
      written = await this.batchUpsert(table, records);
      dbCount = await this.deps.db.count(table);
      if (dbCount === 0 && written > 0) syncLog.error(`${entry.label} 写入 ${written} 条后本地表为空`);
      // a table that holds just the rows written, each under a server id, has none to delete
      const onlyWritten = withoutId === 0 && written === total && dbCount === written;
      if (onlyWritten) diffLog.log(`${table} 无需删除`);
      deleted = onlyWritten ? 0 : await this.syncDeleteByDiff(table, ids);
    } catch (error) {
      log.warn(`${entry.label} 写入失败:`, errorMessage(error));
      return { table: entry.name, total, success: 0, fail: total, deleted: 0, error: errorMessage(error) };
    }
    await hook?.afterWrite?.(records);
    log.log(`${entry.label}: 写入 ${written}/${total}，删除 ${deleted}，本地 ${dbCount}`);
    return { table: entry.name, total, success: written, fail: total - written, deleted, dbCount };
  }

  /** Chunks of 50; a chunk that cannot be written falls back to its records one by one. */
  async batchUpsert(table: string, records: Row[]): Promise<number> {
    let written = 0;
    for (const group of chunksOf(chunksOf(records, CHUNK_SIZE), CHUNKS_PER_TRANSACTION)) {
      const outcomes = await this.deps.db.batchUpsertChunks(table, group);
      for (const [i, chunk] of group.entries()) {
        const outcome = outcomes[i];
        if (outcome?.ok) written += outcome.count;
        else {
          // a chunk the database gave no outcome for is written again: the upsert repeats safely
          log.warn(`${table} 批量写入失败，逐条写入:`, outcome?.error.message ?? '无结果');
          written += await this.writeOneByOne(table, chunk);
        }
      }
    }
    return written;
  }

  private async writeOneByOne(table: string, chunk: Row[]): Promise<number> {
    const refused = await Promise.all(
      chunk.map((record) =>
        this.deps.db.upsert(table, record).then(
          () => null,
          (reason: unknown) => ({ record, reason }),
        ),
      ),
    );
    let written = 0;
    for (const failed of refused) {
      if (!failed) {
        written++;
        continue;
      }
      const { record, reason } = failed;
      this.deps.state.addFailure({
        kind: failureKindOf(reason),
        table,
        recordId: firstField(record, ['id', 'uuid', 'name']) || '未知ID',
        recordKey: firstField(record, RECORD_KEY_FIELDS),
        reason: errorMessage(reason),
      });
    }
    return written;
  }

  /** Deletes local rows the server no longer lists, never pending ones; completes with the number gone. */
  async syncDeleteByDiff(table: string, ids: ReadonlySet<string>): Promise<number> {
    const { db } = this.deps;
    try {
      const local = addressable(await db.getAllIds(table));
      const pending = await this._excludePendingIds(table);
      const candidates = local.filter((id) => !ids.has(id) && !pending.has(id));
      if (candidates.length === 0) {
        diffLog.log(`${table} 无需删除`);
        return 0;
      }
      if (ids.size === 0) {
        guardLog.warn(`${table} 服务器记录均无有效ID，跳过删除 ${candidates.length} 条`);
        return 0;
      }
      if (candidates.length > local.length * DELETE_WARN_SHARE) {
        warnLog.warn(`${table} 将删除 ${candidates.length}/${local.length} 条，超过80%`);
      }
      diffLog.log(`${table} 待删除 ${candidates.length} 条:`, listIds(candidates, 20));
      try {
        await this.deps.editsLost(table, candidates);
      } catch (error) {
        diffLog.warn(`${table} 记录被删除的待提交修改未能列出:`, errorMessage(error));
      }
      try {
        await db.deleteByIds(table, candidates);
      } catch (error) {
        diffLog.error(`${table} 删除失败:`, listIds(candidates, 30), errorMessage(error));
        return 0;
      }
      const remaining = new Set(addressable(await db.getAllIds(table)));
      const left = candidates.filter((id) => remaining.has(id));
      if (left.length > 0) diffLog.warn(`${table} 仍有 ${left.length} 条未删除:`, listIds(left, 10));
      return candidates.length - left.length;
    } catch (error) {
      diffLog.error(`${table} 差集删除失败:`, errorMessage(error));
      return 0;
    }
  }

  /**
   * Ids of rows written on the phone and not yet confirmed; none for tables without the column.
   * Fails when they cannot be read: deleting without knowing them could remove undelivered rows.
   */
  async _excludePendingIds(table: string): Promise<Set<string>> {
    if (!tableDef(table)?.columns.some(([column]) => column === 'sync_status')) return new Set();
    try {
      const rows = await this.deps.db.query(`SELECT "id" FROM "${table}" WHERE "sync_status" = 0`);
      return new Set(addressable(rows.map((r) => r.id)));
    } catch (error) {
      // a database from before the column was added cannot hold pending rows
      if (sqlErrorKind(error) === 'no_such_column') return new Set();
      throw error;
    }
  }

  /** Logs how many form records have each sync_status. */
  async logFormStatus(label: string): Promise<void> {
    try {
      const rows = await this.deps.db.query('SELECT "sync_status" AS status, COUNT(*) AS n FROM "custom_form_data" GROUP BY "sync_status"');
      formLog.log(label, rows.map((r) => `${String(r.status)}: ${String(r.n)}`).join('，'));
    } catch (error) {
      formLog.warn(label, '统计失败', errorMessage(error));
    }
  }

  /** A pulled user without a verifier keeps the one this phone holds for the same id or user name. */
  private async keepLocalVerifiers(records: Row[]): Promise<void> {
    try {
      const rows = await this.deps.db.query(`SELECT "id", "username", "local_password" FROM "sys_user" WHERE "local_password" IS NOT NULL AND "local_password" != ''`);
      const verifiers = new Map<string, unknown>();
      for (const row of rows) {
        verifiers.set(toText(row.id), row.local_password);
        verifiers.set(`name_${toText(row.username)}`, row.local_password);
      }
      for (const record of records) {
        if (!isBlank(record.local_password)) continue;
        const verifier = verifiers.get(toText(record.id)) ?? verifiers.get(`name_${toText(record.username)}`);
        if (verifier !== undefined) record.local_password = verifier;
      }
    } catch (error) {
      log.warn('保留本地登录凭据失败:', errorMessage(error));
    }
  }
}
