// The pure half of the batch writes: the column list of a batch, its statements under
// the driver's parameter limit, and finding the column an error names.
import type { SqlStatement, SqlValue } from '../../platform/types';
import { bindValue, placeholders, quoteIdent, slices, type Row } from './sql';

/** One insert-or-replace batch: its column list and its rows. */
export interface Batch {
  columns: string[];
  rows: Row[];
}

/** The union of the rows' keys, in the order they are first met. */
export function columnUnion(rows: readonly Row[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

/**
 * INSERT OR REPLACE statements writing the batch: one statement, or several of consecutive
 * rows when rows × columns would exceed the parameter limit. A missing value binds NULL.
 */
export function insertStatements(table: string, batch: Batch, maxParams: number): SqlStatement[] {
  const { columns } = batch;
  if (columns.length === 0) return [];
  const head = `INSERT OR REPLACE INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) VALUES `;
  const tuple = `(${placeholders(columns.length)})`;
  return slices(batch.rows, maxParams / columns.length).map((rows) => {
    const params: SqlValue[] = [];
    for (const row of rows) for (const column of columns) params.push(bindValue(row[column]));
    return { sql: head + new Array<string>(rows.length).fill(tuple).join(', '), params };
  });
}

const MISSING_COLUMN = /(?:no such column:?|has no column named)\s*/i;

/**
 * The column of `columns` that an error message names as missing, or undefined.
 * The name is matched against the list rather than cut at the next blank, so that a
 * name holding blanks, commas or quotes is still found and a column whose name is a
 * prefix of it is not taken by mistake.
 */
export function missingColumn(message: string, columns: readonly string[]): string | undefined {
  const marker = MISSING_COLUMN.exec(message);
  if (!marker) return undefined;
  const rest = message.slice(marker.index + marker[0].length);
  const ends = (name: string) => rest.length === name.length || /[\s,)]/.test(rest.charAt(name.length));
  let best: string | undefined;
  for (const name of columns) {
    for (const spelled of [name, `"${name}"`, `'${name}'`]) {
      if (rest.startsWith(spelled) && ends(spelled) && (best === undefined || name.length > best.length)) best = name;
    }
  }
  return best;
}
