// The data tab's search across every permitted module, and a household's family members,
// both answered by SQL over the whole table.
import type { Database } from './db';
import { NEWEST_FIRST, columnRef, quoteIdent, type Row } from './db/sql';
import { diag } from './diag';
import { ownColumns, type ModuleDefinition } from './registry';

const log = diag('[搜索]');

export const SEARCH_LIMIT_PER_MODULE = 20;
export const SEARCH_LIMIT_TOTAL = 100;

export interface SearchResult {
  table: string;
  moduleName: string;
  moduleColor: string;
  recordId: string;
  title: string;
  subtitle: string;
}

type Reader = Pick<Database, 'query' | 'waitDbReady'>;

const NAME_COLUMNS = ['name', 'head_name', 'householder', 'duty_person', 'guardian', 'asset_name', 'res_name', 'account_name'];
const CARD_COLUMNS = ['idcard', 'h_idcard', 's_idcard'];
const PHONE_COLUMNS = ['phone', 'guardian_phone'];
const SHOWN_COLUMNS = ['id', ...NAME_COLUMNS, ...CARD_COLUMNS, ...PHONE_COLUMNS];

/** A full identity-card or mobile number is looked up exactly; anything else as a part. */
export function isExactTerm(term: string): boolean {
  return /^\d{17}[\dXx]$/.test(term) || /^1\d{10}$/.test(term);
}

function firstFilled(row: Row, columns: readonly string[]): string {
  for (const c of columns) {
    const v = row[c];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

export function toSearchResult(module: ModuleDefinition, row: Row): SearchResult {
  const name = firstFilled(row, NAME_COLUMNS);
  const card = firstFilled(row, CARD_COLUMNS);
  const phone = firstFilled(row, PHONE_COLUMNS);
  const id = row.id === undefined || row.id === null ? '' : String(row.id);
  const parts = name ? [card && `身份证:${card}`, phone && `电话:${phone}`] : [card, phone];
  return {
    table: module.table,
    moduleName: module.name,
    moduleColor: module.color,
    recordId: id,
    // modules without a name column are titled by their own title column
    title: name || card || phone || firstFilled(row, [module.titleField]) || id || '未知记录',
    subtitle: parts.filter(Boolean).join(' | '),
  };
}

/** How each column is tested: its SQL with one placeholder, and the value bound there. */
interface ColumnTest {
  sql(column: string): string;
  value: string;
}

/**
 * A full ID-card or mobile number must equal a field; any other term must occur in one, ignoring
 * case for Latin letters only (as lower() does). LIKE folds them; a term without any, the usual
 * name or number, takes the cheaper instr. In the LIKE pattern the term's own %, _ and \ are
 * plain characters.
 */
function termTest(term: string): ColumnTest {
  if (isExactTerm(term)) return { sql: (c) => `CAST(${c} AS TEXT) = ?`, value: term };
  if (!/[A-Za-z]/.test(term)) return { sql: (c) => `instr(${c}, ?) > 0`, value: term };
  return { sql: (c) => `${c} LIKE ? ESCAPE '\\'`, value: `%${term.replace(/[\\%_]/g, '\\$&')}%` };
}

/**
 * The module's own columns that its table has (the record frame is never searched; an older
 * table may lack some); names come from the registry. Columns are qualified so that a name can
 * never read as a text. Only what a result shows is read.
 */
function matchStatement(module: ModuleDefinition, present: ReadonlySet<string>, term: string, limit: number): { sql: string; params: unknown[] } | null {
  const ref = (c: string) => columnRef(module.table, c);
  const columns = ownColumns(module).filter((c) => present.has(c)).map(ref);
  if (columns.length === 0) return null;
  const shown = [...new Set([...SHOWN_COLUMNS, module.titleField])].filter((c) => present.has(c)).map(ref);
  const test = termTest(term);
  return {
    sql: `SELECT ${shown.join(', ')} FROM ${quoteIdent(module.table)} WHERE ${columns.map((c) => test.sql(c)).join(' OR ')} ${NEWEST_FIRST} LIMIT ?`,
    params: [...columns.map(() => test.value), limit],
  };
}

/**
 * Each table's columns, all read by one statement (a statement each cost more than the read);
 * a missing table has none, so that its module is skipped, and so has every table when they
 * cannot be read.
 */
async function columnsOf(db: Reader, tables: readonly string[]): Promise<Set<string>[]> {
  const present = tables.map(() => new Set<string>());
  if (tables.length === 0) return present;
  try {
    const sql = tables.map(() => 'SELECT ? AS "at", "name" FROM pragma_table_info(?)').join(' UNION ALL ');
    const rows = await db.query(sql, tables.flatMap((table, at) => [at, table]));
    for (const row of rows) present[Number(row.at)]?.add(String(row.name));
  } catch (err) {
    log.warn('读取各表的列失败:', err);
  }
  return present;
}

/** The module's matches, at most `limit`; none when it cannot be read. */
async function searchModule(db: Reader, module: ModuleDefinition, present: ReadonlySet<string>, term: string, limit: number): Promise<SearchResult[]> {
  try {
    const statement = matchStatement(module, present, term, limit);
    if (!statement) return [];
    return (await db.query(statement.sql, statement.params)).map((row) => toSearchResult(module, row));
  } catch (err) {
    log.warn(`搜索 ${module.table} 失败:`, err);
    return [];
  }
}

/**
 * At most 20 matches per module and 100 in all, modules in the given (registry) order, each
 * newest id first. No module is read once 100 are found. A module that cannot be read is
 * skipped; nothing here fails.
 */
export async function globalSearch(db: Reader, modules: readonly ModuleDefinition[], text: string): Promise<SearchResult[]> {
  const term = text.trim();
  if (!term) return [];
  const results: SearchResult[] = [];
  try {
    await db.waitDbReady();
    const columns = await columnsOf(db, modules.map((module) => module.table));
    const readable = modules.map((module, at) => ({ module, present: columns[at] ?? new Set<string>() }));
    for (let next = 0; next < modules.length; ) {
      const room = SEARCH_LIMIT_TOTAL - results.length;
      if (room <= 0) break;
      // none of the next room/20 modules can fill the room before the last of them is reached,
      // so they are read together, in one round trip to the database
      const count = Math.max(1, Math.floor(room / SEARCH_LIMIT_PER_MODULE));
      const limit = Math.min(SEARCH_LIMIT_PER_MODULE, room);
      const found = await Promise.all(
        readable.slice(next, next + count).map(({ module, present }) => searchModule(db, module, present, term, limit)),
      );
      for (const matches of found) results.push(...matches);
      next += count;
    }
    log.log(`搜索 "${term}" 共 ${results.length} 条`);
    return results;
  } catch (err) {
    log.error('搜索失败:', err);
    return [];
  }
}

/** The residents whose house number, compared as text, is the household's; newest first. */
export async function familyMembers(db: Pick<Database, 'query'>, houseNo: unknown): Promise<Row[]> {
  if (houseNo === undefined || houseNo === null || houseNo === '') return [];
  return db.query(`SELECT * FROM "resident" WHERE CAST(${columnRef('resident', 'house_no')} AS TEXT) = ? ${NEWEST_FIRST}`, [String(houseNo)]);
}
