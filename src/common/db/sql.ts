// Statement building: identifiers are always quoted, values always bound.
import type { SqlValue } from '../../platform/types';

/** A record or filter: column name to value. */
export type Row = Record<string, unknown>;

/** A name as an SQL identifier: in double quotes, embedded quotes doubled, so no name can end it early. */
export function quoteIdent(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}

/**
 * A column inside an expression, qualified by its table. SQLite builds that accept double-quoted
 * texts read a bare quoted name that is no column as a text, so `"nope" = 'nope'` would hold on
 * every row; a qualified name never does.
 */
export function columnRef(table: string, column: string): string {
  return `${quoteIdent(table)}.${quoteIdent(column)}`;
}

const NOT_WHOLE_NUMBER = `"id" GLOB '*[^0-9]*'`;

/**
 * ORDER BY for newest first. Ids that are not whole numbers (the phone's own, from newId) come
 * first, in descending text order; whole numbers follow by value, largest first, so that a record
 * the PC numbered 1261 comes before 999 rather than after it as descending text would put it.
 */
export const NEWEST_FIRST_KEYS = [NOT_WHOLE_NUMBER, `CASE WHEN ${NOT_WHOLE_NUMBER} THEN 0 ELSE length(ltrim("id", '0')) END`, '"id"'] as const;
export const NEWEST_FIRST = `ORDER BY ${NEWEST_FIRST_KEYS.map((key) => `${key} DESC`).join(', ')}`;

/** How a value is bound: absent as NULL, numbers as numbers, everything else as text. */
export function bindValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return value;
  // objects the caller forgot to serialise still keep their content
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/** Whether a statement answers with rows. */
export function isReadStatement(sql: string): boolean {
  return /^(SELECT|WITH|PRAGMA|EXPLAIN)/.test(sql.trim().toUpperCase());
}

export interface Clause {
  sql: string;
  params: SqlValue[];
}

/** " WHERE a = ? AND b IS NULL" for a filter map on `table`; empty for no filter (every row). */
export function whereEquals(table: string, filter: Row | undefined): Clause {
  const entries = Object.entries(filter ?? {});
  if (entries.length === 0) return { sql: '', params: [] };
  const params: SqlValue[] = [];
  const tests = entries.map(([column, value]) => {
    const bound = bindValue(value);
    if (bound === null) return `${columnRef(table, column)} IS NULL`;
    params.push(bound);
    return `${columnRef(table, column)} = ?`;
  });
  return { sql: ` WHERE ${tests.join(' AND ')}`, params };
}

/** Splits a list into consecutive slices of at most `size` items. */
export function slices<T>(items: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += step) out.push(items.slice(i, i + step));
  return out;
}
