import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../../types';
import { NOT_OPEN_MESSAGE } from './protocol';
import type { Answer, Envelope, OpenInfo, Reply, Request } from './protocol';

interface Waiter {
  resolve(value: Answer): void;
  reject(err: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tarvo-sqlite' });
}

/**
 * SQLite in the browser: a module worker runs sqlite-wasm on the "opfs-sahpool" VFS, and this
 * driver talks to it. Requests issued in one turn go out as one message; the worker runs them in
 * order, and a transaction runs whole inside the worker, so nothing can slip in between.
 */
export class WebSqlDriver implements SqlDriver {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiters = new Map<number, Waiter>();
  private outbox: Envelope[] = [];
  // SQLite's compiled-in default; open() reads the connection's real limit
  private boundParamsLimit = 32766;

  constructor(private readonly createWorker: () => Worker = startWorker) {}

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
    try {
      const info = (await this.send({ op: 'open', path: `/${fileName}` })) as OpenInfo;
      this.boundParamsLimit = info.maxBoundParams;
    } catch (err) {
      // sqlite-wasm remembers a failed start of its VFS; the next open needs a fresh worker
      this.fail(err as Error);
      throw err;
    }
  }

  async run(sql: string, params: SqlValue[]): Promise<SqlResult> {
    return (await this.send({ op: 'run', sql, params })) as SqlResult;
  }

  async runInTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    return (await this.send({ op: 'transaction', statements })) as SqlResult[];
  }

  /** Closes the database and ends the worker, which hands the database over to any other tab. */
  async close(): Promise<void> {
    if (!this.worker) return;
    try {
      await this.send({ op: 'close' });
    } finally {
      this.fail(new Error(NOT_OPEN_MESSAGE));
    }
  }

  private send(request: Request): Promise<Answer> {
    const id = this.nextId++;
    if (this.outbox.length === 0) queueMicrotask(() => this.flush());
    this.outbox.push({ id, request });
    return new Promise<Answer>((resolve, reject) => this.waiters.set(id, { resolve, reject }));
  }

  private flush(): void {
    const batch = this.outbox;
    this.outbox = [];
    this.connect().postMessage(batch);
  }

  private connect(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<Reply[]>) => {
      for (const reply of event.data) this.settle(reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`数据库模块加载失败: ${event.message || '未知错误'}`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: Reply): void {
    const waiter = this.waiters.get(reply.id);
    if (!waiter) return;
    this.waiters.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.message));
  }

  // a dead or closed worker answers nothing more: fail everything outstanding and start afresh next time
  private fail(err: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiter of this.waiters.values()) waiter.reject(err);
    this.waiters.clear();
  }
}
