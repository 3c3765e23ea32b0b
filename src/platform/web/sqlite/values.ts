// Binding parameters and reading result rows straight through SQLite's C functions. The oo1
// wrappers check and convert every value on its own (about 2.5 µs each), which made binding
// cost more than SQLite's own work for a 50-row chunk; this path encodes all texts of a statement
// into one reused buffer and binds them without copies.
import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../types';

type Ptr = number;

interface RawSqlite {
  sqlite3_bind_null(stmt: Ptr, index: number): number;
  sqlite3_bind_int(stmt: Ptr, index: number, value: number): number;
  sqlite3_bind_int64(stmt: Ptr, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: Ptr, index: number, value: number): number;
  sqlite3_bind_text(stmt: Ptr, index: number, text: Ptr, bytes: number, destructor: Ptr): number;
  sqlite3_column_type(stmt: Ptr, index: number): number;
  sqlite3_column_double(stmt: Ptr, index: number): number;
  sqlite3_column_text(stmt: Ptr, index: number): Ptr;
  sqlite3_column_blob(stmt: Ptr, index: number): Ptr;
  sqlite3_column_bytes(stmt: Ptr, index: number): number;
}

const SQLITE_STATIC = 0;
const INT32_MAX = 2 ** 31 - 1;

export class ValueCodec {
  private readonly raw: RawSqlite;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  private scratch: Ptr = 0;
  private scratchSize = 0;
  private readonly offsets: number[] = [];
  private readonly lengths: number[] = [];

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.raw = sqlite3.wasm.exports as RawSqlite;
  }

  /** Binds `params` to the statement's ? placeholders; texts stay valid until the next bind. */
  bind(stmt: PreparedStatement, params: SqlValue[]): void {
    const p = stmt.pointer as Ptr;
    this.encodeTexts(params);
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null || value === undefined) rc = this.raw.sqlite3_bind_null(p, i + 1);
      else if (typeof value === 'number') {
        if (Number.isInteger(value) && Math.abs(value) <= INT32_MAX) rc = this.raw.sqlite3_bind_int(p, i + 1, value);
        else if (Number.isSafeInteger(value)) rc = this.raw.sqlite3_bind_int64(p, i + 1, BigInt(value));
        else rc = this.raw.sqlite3_bind_double(p, i + 1, value);
      } else {
        const offset = this.offsets[i];
        const length = this.lengths[i];
        if (offset === undefined || length === undefined) throw new Error(`参数 ${i + 1} 未编码`);
        rc = this.raw.sqlite3_bind_text(p, i + 1, this.scratch + offset, length, SQLITE_STATIC);
      }
      if (rc !== 0) throw new Error(this.sqlite3.capi.sqlite3_errstr(rc));
    }
  }

  /** The current row as an object keyed by column name, in column order. */
  readRow(stmt: PreparedStatement, names: string[]): Record<string, unknown> {
    const p = stmt.pointer as Ptr;
    const row: Record<string, unknown> = {};
    names.forEach((name, i) => (row[name] = this.column(p, i)));
    return row;
  }

  private column(p: Ptr, i: number): unknown {
    const { capi } = this.sqlite3;
    switch (this.raw.sqlite3_column_type(p, i)) {
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        return this.raw.sqlite3_column_double(p, i);
      case capi.SQLITE_TEXT: {
        const text = this.raw.sqlite3_column_text(p, i);
        const bytes = this.raw.sqlite3_column_bytes(p, i);
        return this.decoder.decode(this.sqlite3.wasm.heap8u().subarray(text, text + bytes));
      }
      case capi.SQLITE_BLOB: {
        const blob = this.raw.sqlite3_column_blob(p, i);
        const bytes = this.raw.sqlite3_column_bytes(p, i);
        return this.sqlite3.wasm.heap8u().slice(blob, blob + bytes);
      }
      default:
        return null;
    }
  }

  // all texts first, so that no allocation can move the heap between encoding and binding
  private encodeTexts(params: SqlValue[]): void {
    let worst = 0;
    for (const value of params) if (typeof value === 'string') worst += value.length * 3;
    if (!this.scratch || worst > this.scratchSize) this.grow(worst);
    const heap = this.sqlite3.wasm.heap8u();
    let offset = 0;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      if (typeof value !== 'string') continue;
      const { written } = this.encoder.encodeInto(value, heap.subarray(this.scratch + offset, this.scratch + this.scratchSize));
      this.offsets[i] = offset;
      this.lengths[i] = written;
      offset += written;
    }
  }

  private grow(bytes: number): void {
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratchSize = Math.max(bytes, this.scratchSize * 2, 64 * 1024);
    this.scratch = this.sqlite3.wasm.alloc(this.scratchSize);
  }
}
