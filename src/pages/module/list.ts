// The record list's row texts and its paging over the local table.
import { tableDef, type Database } from '../../common/db';
import { ownColumns, type ModuleDefinition } from '../../common/registry';
import { isBlank, maskSensitiveValue } from '../../common/utils';

export type RecordRow = Record<string, unknown>;

export const PAGE_SIZE = 50;

const TAG_COLUMNS = ['status', 'level', 'category', 'pay_flag'];

/** The first three shown columns in header order, the title column left out. */
export function displayFields(module: ModuleDefinition): string[] {
  return ownColumns(module).filter((c) => c !== module.titleField).slice(0, 3);
}

/** What a row of the list is read with: its id, title, shown columns and the tag columns its table has. */
export function shownColumns(module: ModuleDefinition): string[] {
  const present = new Set(tableDef(module.table)?.columns.map(([name]) => name));
  return [...new Set(['id', module.titleField, ...displayFields(module), ...TAG_COLUMNS])].filter((c) => present.has(c));
}

export function displayTitle(module: ModuleDefinition, record: RecordRow): string {
  const value = record[module.titleField];
  return isBlank(value) ? '未命名' : String(value);
}

export function tagText(record: RecordRow): string | undefined {
  const column = TAG_COLUMNS.find((c) => !isBlank(record[c]));
  return column === undefined ? undefined : String(record[column]);
}

export function fieldLabel(module: ModuleDefinition, column: string): string {
  return module.headers.find((h) => module.colMap[h] === column) ?? column;
}

export function maskedValue(column: string, value: unknown): unknown {
  return isBlank(value) ? value : maskSensitiveValue(column, value);
}

export interface RowLine {
  column: string;
  text: string;
}

/** "{label}：{masked value}" for each display column that holds something (0 counts as nothing). */
export function rowLines(module: ModuleDefinition, record: RecordRow): RowLine[] {
  return displayFields(module)
    .filter((c) => !isBlank(record[c]) && record[c] !== 0)
    .map((c) => ({ column: c, text: `${fieldLabel(module, c)}：${String(maskedValue(c, record[c]))}` }));
}

export function statsText(total: number, page: number): string {
  return `共 ${total} 条记录${page > 1 ? `（第${page}页）` : ''}`;
}

export function footerText(loadingMore: boolean, hasMore: boolean): string {
  if (loadingMore) return '加载中...';
  return hasMore ? '上拉加载更多' : '没有更多了';
}

export function emptyText(keyword: string): string {
  return keyword ? '未找到匹配的记录' : '暂无数据，点击右下角新增';
}

export interface PageResult {
  total: number;
  page: number;
  pageSize: number;
  list: RecordRow[];
  hasMore: boolean;
}

export type FetchPage = (page: number, pageSize: number, keyword: string) => Promise<PageResult>;

/**
 * Pages through one table, newest first. Only the latest load may change what is shown,
 * so a slow page that lands after a refresh never mixes into the new list.
 */
export class RecordPager {
  list: RecordRow[] = [];
  keyword = '';
  currentPage = 1;
  totalCount = 0;
  hasMore = false;
  loading = false;
  loadingMore = false;
  private generation = 0;

  constructor(
    private readonly fetchPage: FetchPage,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Back to the first page. Keeps the shown rows until the new ones arrive. */
  refresh(): Promise<void> {
    return this.load(1);
  }

  /** A new search: the first page of an emptied list. */
  search(keyword: string): Promise<void> {
    this.keyword = keyword;
    // nothing of the old keyword's pages is left to page on
    this.list = [];
    this.currentPage = 1;
    this.totalCount = 0;
    this.hasMore = false;
    return this.load(1);
  }

  loadMore(): Promise<void> {
    if (this.loadingMore || this.loading || !this.hasMore) return Promise.resolve();
    this.loadingMore = true;
    return this.load(this.currentPage + 1);
  }

  /** `currentPage` moves only when the page arrived, so it always says what the list holds. */
  private async load(page: number): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    try {
      const result = await this.fetchPage(page, PAGE_SIZE, this.keyword);
      if (generation !== this.generation) return;
      this.list = page === 1 ? result.list : [...this.list, ...result.list];
      this.currentPage = page;
      this.totalCount = result.total;
      this.hasMore = result.hasMore;
    } catch (err) {
      if (generation === this.generation) this.onError(err);
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        this.loadingMore = false;
      }
    }
  }
}

/** A page as the list shows it: its rows, and whose queued change each unsent one waits on. */
export interface ListPage {
  result: PageResult;
  unsent: Map<string, string>;
}

/** The reads behind one shown page of the module's list, newest first, a keyword matched against its search fields. */
export async function readListPage(db: Pick<Database, 'getAllPaginated' | 'query'>, module: ModuleDefinition, page: number, pageSize: number, keyword: string): Promise<ListPage> {
  const result = await db.getAllPaginated(module.table, page, pageSize, keyword, [...module.searchFields], shownColumns(module));
  const unsent = await pendingUploads(db, module.table, result.list.map((row) => String(row.id)));
  return { result, unsent };
}

/**
 * Which of the shown rows have not reached the PC yet, and whose queued change each waits on
 * ('' when only the row itself is unsent). One read for the whole page.
 */
export async function pendingUploads(db: Pick<Database, 'query'>, table: string, ids: string[]): Promise<Map<string, string>> {
  const pending = new Map<string, string>();
  if (!ids.length) return pending;
  const marks = ids.map(() => '?').join(', ');
  const rows = await db.query(
    `SELECT CAST("id" AS TEXT) AS "id", '' AS "author", 0 AS "queued" FROM "${table}" WHERE "sync_status" = 0 AND "id" IN (${marks})
     UNION ALL SELECT "record_id", COALESCE("signed_in_user", "submit_user", ''), 1 FROM "submit_queue" WHERE "table_name" = ? AND "record_id" IN (${marks})
     ORDER BY 3`,
    [...ids, table, ...ids],
  );
  for (const row of rows) pending.set(String(row.id), String(row.author));
  return pending;
}

export function pendingTagText(author: string, currentUser: string): string {
  return author && author !== currentUser ? `待 ${author} 登录后上传` : '待上传';
}
