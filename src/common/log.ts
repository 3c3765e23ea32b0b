// Who did what on the phone: entries are written to sys_log at once and sent to the
// PC server in batches during synchronisation.
import type { Row, SysLogEntry, UnsyncedLogsOptions } from './db';
import { diag } from './diag';
import { isMainAccount, type Session } from './session';
import { errorMessage, newId, nowSeconds } from './utils';

const log = diag('[操作日志]');

const UPLOAD_BATCH = 100;

export type LogAction = 'insert' | 'update' | 'delete' | 'approve' | 'reject' | 'sync';

/** The PC server's address as the server link keeps it. */
export interface ServerConfig {
  ip: string;
  port: string | number;
}

/** The operation log table (`SysLogStore`) the logger writes and reads through. */
export interface OperationLogStore {
  addSysLog(entry: SysLogEntry): Promise<unknown>;
  getUnsyncedLogs(limit: number, author?: string, options?: UnsyncedLogsOptions): Promise<Row[]>;
  unsentByAuthor(unsignedSender?: string): Promise<Record<string, number>>;
  markLogsSynced(ids: string[]): Promise<unknown>;
}

/** The part of ApiClient the logger uses. */
export interface LogServerLink {
  getServerConfig(): ServerConfig | null | undefined;
  /** Completes when the server accepted the entries; fails with a message otherwise. */
  submitLogs(logs: Row[]): Promise<unknown>;
}

export type LogSyncResult =
  | { success: true; count: number; result?: unknown }
  | { success: false; count: 0; error: string };

/** The entries an answer names as taken but not applied (a decision its user may not make). */
function refusedIds(answer: unknown): Set<string> {
  const refused = typeof answer === 'object' && answer !== null ? (answer as { refused?: unknown }).refused : undefined;
  return new Set(Array.isArray(refused) ? refused.map(String) : []);
}

export class OperationLogger {
  // uploads run one after another; each never rejects, so the chain never breaks
  private uploading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: OperationLogStore,
    private readonly session: Pick<Session, 'actingUserName' | 'reviewerRecord'>,
    private readonly server: LogServerLink,
  ) {}

  /** Writes one entry; completes with its id, or undefined when writing failed. Never fails. */
  async log(module: string, action: LogAction, content = ''): Promise<string | undefined> {
    try {
      const row = this.entry(module, action, content);
      await this.db.addSysLog(row);
      return row.id;
    } catch (err) {
      log.warn('记录日志失败:', err);
      return undefined;
    }
  }

  /** The entry `log` writes, for a caller that writes it in one transaction with what it records. */
  entry(module: string, action: LogAction, content = ''): SysLogEntry & { id: string } {
    return {
      id: newId(),
      op_module: module,
      op_ip: this.serverAddress(),
      synced: 0,
      source_user: this.userName(),
      action,
      content,
      create_time: nowSeconds(),
    };
  }

  logAdd(table: string, content: string): Promise<string | undefined> {
    return this.log(table, 'insert', content);
  }

  logDelete(table: string, content: string): Promise<string | undefined> {
    return this.log(table, 'delete', content);
  }

  logSync(content: string): Promise<string | undefined> {
    return this.log('sync', 'sync', content);
  }

  /**
   * Sends the oldest 100 unsynced entries of the signed-in user and marks them synced. Never fails.
   * A call made while an upload runs waits for it, so that no entry goes out twice.
   */
  syncLogs(): Promise<LogSyncResult> {
    const run = this.uploading.then(() => this.upload());
    this.uploading = run;
    return run;
  }

  /**
   * Entries the PC refused stay unsent at the head of the log; they take no place in the batch,
   * so the upload goes on behind them rather than sending the same refused batch for good.
   */
  private async upload(): Promise<LogSyncResult> {
    const author = this.userName();
    // entries written while nobody was signed in answer to no one: a main account, whose word
    // the PC takes anyway, sends them
    const unsigned = this.sendsUnsigned();
    let count = 0;
    let skip = 0;
    let result: unknown;
    try {
      for (;;) {
        // the PC judges an entry by the token's user: another user's decisions would not count
        const logs = await this.db.getUnsyncedLogs(UPLOAD_BATCH, author, { unsigned, skip });
        if (logs.length === 0) break;
        result = await this.server.submitLogs(logs);
        const refused = refusedIds(result);
        const accepted = logs.map((row) => String(row.id)).filter((id) => !refused.has(id));
        await this.db.markLogsSynced(accepted);
        count += accepted.length;
        if (refused.size > 0) log.warn(`服务器未采纳 ${refused.size} 条日志，保留待下次发送`);
        skip += logs.length - accepted.length;
        if (refused.size === 0 || logs.length < UPLOAD_BATCH || count >= UPLOAD_BATCH) break;
      }
    } catch (err) {
      log.warn('同步日志失败:', err);
      // what went before the failure is marked sent already
      if (count === 0) return { success: false, count: 0, error: errorMessage(err) };
    }
    return count === 0 && result === undefined ? { success: true, count: 0 } : { success: true, count, result };
  }

  /** How many entries wait to be sent, by the user who made them: another user's wait for that user's sign-in. */
  unsentByAuthor(): Promise<Record<string, number>> {
    return this.countUnsent();
  }

  /** How many entries wait for another user's sign-in, by that user: those the signed-in user's upload does not send. */
  async waitingForOthers(): Promise<Record<string, number>> {
    const me = this.userName();
    const waiting = await this.countUnsent(this.sendsUnsigned() ? me : undefined);
    delete waiting[me];
    return waiting;
  }

  private async countUnsent(unsignedSender?: string): Promise<Record<string, number>> {
    try {
      return await this.db.unsentByAuthor(unsignedSender);
    } catch (err) {
      log.warn('统计未发送日志失败:', err);
      return {};
    }
  }

  private sendsUnsigned(): boolean {
    return isMainAccount(this.session.reviewerRecord().role);
  }

  // both are read anew for every entry: the user or the server may have changed since the last one
  private userName(): string {
    return this.session.actingUserName();
  }

  private serverAddress(): string {
    const config = this.server.getServerConfig();
    if (!config) return 'local';
    return config.ip ?? '';
  }
}
