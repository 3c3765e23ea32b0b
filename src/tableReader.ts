// The pull's table answers read off the page's thread: a worker downloads, parses (losslessly),
// filters and de-duplicates each answer, and the page receives only the records to write, in
// slices small enough that taking one in never holds up the screen.
import type { DigestedAnswer, TableAnswerReader } from './common/api';
import { diagDebug } from './common/diag';
import type { Row } from './common/db';
import type { PulledTable } from './common/sync/pull';
import { TransportError, type HttpRequest, type TransportFailure, type WorkerSource } from './platform/types';

export interface TableJob {
  id: number;
  source: WorkerSource;
  localTable: string;
  knownDigest?: string;
  debug: boolean;
}

export type TableJobReply =
  | { id: number; records: Row[] }
  | { id: number; answer: DigestedAnswer }
  | { id: number; failure: { transport: TransportFailure | null; message: string } };

interface Job {
  records: Row[];
  resolve(answer: DigestedAnswer): void;
  reject(error: Error): void;
}

/** What the reader needs of its worker. */
export interface TableWorker {
  postMessage(job: TableJob): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<TableJobReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** The HTTP port's `forWorker`: lends a source for as long as the worker reads it. */
export type SourceLender = <T>(req: HttpRequest, read: (source: WorkerSource) => Promise<T>) => Promise<T>;

const startTableWorker = (): TableWorker => new Worker(new URL('./tableWorker.ts', import.meta.url), { type: 'module', name: 'tarvo-pull' });

export class WorkerTableReader implements TableAnswerReader {
  private worker: TableWorker | null = null;
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();

  constructor(
    private readonly lend: SourceLender,
    private readonly startWorker: () => TableWorker = startTableWorker,
  ) {}

  read(request: HttpRequest, localTable: string, knownDigest?: string): Promise<DigestedAnswer> {
    return this.lend(request, (source) => {
      const id = this.nextId++;
      return new Promise<DigestedAnswer>((resolve, reject) => {
        this.jobs.set(id, { records: [], resolve, reject });
        const job: TableJob = { id, source, localTable, knownDigest, debug: diagDebug() };
        this.connect().postMessage(job);
      });
    });
  }

  private connect(): TableWorker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<TableJobReply>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // the next read starts a new worker
      worker.terminate();
      this.worker = null;
      const failure = new Error(`数据读取模块出错: ${event.message || '未知错误'}`);
      for (const job of this.jobs.values()) job.reject(failure);
      this.jobs.clear();
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: TableJobReply): void {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    if ('records' in reply) {
      for (const record of reply.records) job.records.push(record);
      return;
    }
    this.jobs.delete(reply.id);
    if ('failure' in reply) {
      const { transport, message } = reply.failure;
      job.reject(transport ? new TransportError(transport, message) : new Error(message));
      return;
    }
    const { answer } = reply;
    if (answer.outcome.ok && !answer.known) answer.outcome.value = { ...(answer.outcome.value as PulledTable), records: job.records };
    job.resolve(answer);
  }
}
