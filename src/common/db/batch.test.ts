/*
 * Checks the pure helpers of the batch writes with no database open: finding a missing column in
 * an error text, and turning rows into INSERT OR REPLACE statements. The SQL is compared as exact
 * text, so a change of spacing or quoting in the builder fails here.
 */
import { describe, expect, it } from 'vitest';
import { columnUnion, insertStatements, missingColumn } from './batch';
import { expectDefined } from '../utils';

describe('missingColumn', () => {
  // "name" is a prefix of two other entries, so the longest match has to win: for the text "name
  // x" both "name" and "name x" fit, and the longer one is kept.
  const columns = ['id', 'name', 'name x', 'name" TEXT); DROP TABLE resident; --', 'a,b', 'phone'];

  it.each([
    ['table resident has no column named phone', 'phone'],
    ['执行SQL失败: table resident HAS NO COLUMN NAMED phone', 'phone'],
    ['no such column: phone', 'phone'],
    ['no such column phone', 'phone'],
    ['no such column: "phone"', 'phone'],
    ['table t has no column named name x', 'name x'],
    ['table t has no column named name" TEXT); DROP TABLE resident; --', 'name" TEXT); DROP TABLE resident; --'],
    ['table t has no column named a,b', 'a,b'],
    ['no such column: name, near here', 'name'],
    ['table t has no column named other', undefined],
    ['UNIQUE constraint failed: t.name', undefined],
  ])('%j names %j', (message, expected) => {
    expect(missingColumn(message, columns)).toBe(expected);
  });
});

describe('insertStatements', () => {
  // Even rows carry the key `name` with undefined, so the column still joins the union and binds
  // NULL.
  const rows = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, name: i % 2 ? `n${i}` : undefined }));

  it('writes the whole batch with one statement under the limit, NULL for missing values', () => {
    const statements = insertStatements('resident', { columns: columnUnion(rows), rows }, 1000);
    expect(statements).toHaveLength(1);
    const only = expectDefined(statements[0], 'the one statement');
    expect(only.sql).toBe(`INSERT OR REPLACE INTO "resident" ("id", "name") VALUES ${Array(7).fill('(?, ?)').join(', ')}`);
    expect(only.params.slice(0, 4)).toEqual(['r0', null, 'r1', 'n1']);
  });

  it('splits consecutive rows so no statement exceeds the parameter limit', () => {
    // 6 parameters over 2 columns allow 3 rows a statement, so 7 rows split 3, 3, 1.
    const statements = insertStatements('resident', { columns: ['id', 'name'], rows }, 6);
    expect(statements.map((s) => s.params.length)).toEqual([6, 6, 2]);
    expect(statements.flatMap((s) => s.params.filter((_, i) => i % 2 === 0))).toEqual(rows.map((r) => r.id));
  });

  it('quotes hostile table and column names as identifiers', () => {
    // The empty row still takes one placeholder.
    const [s] = insertStatements('t"x', { columns: ['a"); DROP TABLE t; --'], rows: [{}] }, 100);
    expect(s?.sql).toBe('INSERT OR REPLACE INTO "t""x" ("a""); DROP TABLE t; --") VALUES (?)');
  });
});
