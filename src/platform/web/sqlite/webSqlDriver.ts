import { SqlError, type SqlDriver, type SqlResult, type SqlStatement, type SqlValue } from '../../types';
import { NOT_OPEN_MESSAGE } from './protocol';
import type { Answer, Envelope, OpenInfo, Reply, Request } from './protocol';

interface Waiter {
  resolve(value: Answer): void;
  reject(err: Error): void;
}

/**
 * The page's one SQLite worker. Requests issued in one turn go out as one message and come back
 * as one; the worker runs them strictly in order.
 */
class WorkerLink {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiters = new Map<number, Waiter>();
  private outbox: Envelope[] = [];
  private readonly open = new Set<number>();

  send(connection: number, request: Request): Promise<Answer> {
    const id = this.nextId++;
    if (this.outbox.length === 0) queueMicrotask(() => this.flush());
    this.outbox.push({ id, connection, request });
    return new Promise<Answer>((resolve, reject) => this.waiters.set(id, { resolve, reject }));
  }

  /** Counts the page's open connections; the worker ends when none is left. */
  opened(connection: number): void {
    this.open.add(connection);
  }

  isOpen(connection: number): boolean {
    return this.open.has(connection);
  }

  closed(connection: number): void {
    this.open.delete(connection);
    if (this.open.size === 0) this.stop(new Error(NOT_OPEN_MESSAGE));
  }

  private flush(): void {
    const batch = this.outbox;
    this.outbox = [];
    this.connect().postMessage(batch);
  }

  private connect(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tarvo-sqlite' });
    worker.onmessage = (event: MessageEvent<Reply[]>) => {
      for (const reply of event.data) this.settle(reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.open.clear();
      this.stop(new Error(`数据库模块加载失败: ${event.message || '未知错误'}`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: Reply): void {
    const waiter = this.waiters.get(reply.id);
    if (!waiter) return;
    this.waiters.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new SqlError(reply.kind, reply.message));
  }

  // an ended worker answers nothing more; ending it also drops sqlite-wasm's memory of a failed
  // VFS start, so the next open begins afresh
  private stop(err: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiter of this.waiters.values()) waiter.reject(err);
    this.waiters.clear();
  }
}

const link = new WorkerLink();
let lastConnection = 0;

/**
 * SQLite in the browser over sqlite-wasm on the "opfs-sahpool" VFS, in a module worker shared by
 * the page's drivers. A transaction runs whole inside the worker, so no other statement can slip
 * in between. Only one tab of an origin can hold the databases; another tab's open fails with
 * a message saying so.
 */
export class WebSqlDriver implements SqlDriver {
  private readonly connection = ++lastConnection;
  // SQLite's compiled-in default; open() reads the connection's real limit
  private boundParamsLimit = 32766;

  get maxBoundParams(): number {
    return this.boundParamsLimit;
  }

  async isAvailable(): Promise<boolean> {
    return (
      typeof Worker !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof navigator.locks?.request === 'function'
    );
  }

  async open(_name: string, fileName: string): Promise<void> {
    link.opened(this.connection);
    try {
      const info = (await link.send(this.connection, { op: 'open', path: `/${fileName}` })) as OpenInfo;
      this.boundParamsLimit = info.maxBoundParams;
    } catch (err) {
      link.closed(this.connection);
      throw err;
    }
  }

  async run(sql: string, params: SqlValue[]): Promise<SqlResult> {
    return (await this.send({ op: 'run', sql, params })) as SqlResult;
  }

  async runInTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    return (await this.send({ op: 'transaction', statements })) as SqlResult[];
  }

  /** Closes the database; once the page has none open, another tab can take the databases over. */
  async close(): Promise<void> {
    if (!link.isOpen(this.connection)) return;
    try {
      await link.send(this.connection, { op: 'close' });
    } finally {
      link.closed(this.connection);
    }
  }

  private send(request: Request): Promise<Answer> {
    if (!link.isOpen(this.connection)) return Promise.reject(new Error(NOT_OPEN_MESSAGE));
    return link.send(this.connection, request);
  }
}
