// Who did what on the phone: entries are written to sys_log at once and sent to the
// PC server in batches during synchronisation.
import type { Row, SysLogEntry } from './db';
import { diag } from './diag';
import type { Session } from './session';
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
  getUnsyncedLogs(limit: number): Promise<Row[]>;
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

export class OperationLogger {
  // uploads run one after another; each never rejects, so the chain never breaks
  private uploading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: OperationLogStore,
    private readonly session: Pick<Session, 'actingUserName'>,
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
   * Sends the oldest 100 unsynced entries and marks them synced. Never fails.
   * A call made while an upload runs waits for it, so that no entry goes out twice.
   */
  syncLogs(): Promise<LogSyncResult> {
    const run = this.uploading.then(() => this.uploadBatch());
    this.uploading = run;
    return run;
  }

  private async uploadBatch(): Promise<LogSyncResult> {
    try {
      const logs = await this.db.getUnsyncedLogs(UPLOAD_BATCH);
      if (logs.length === 0) return { success: true, count: 0 };
      const result = await this.server.submitLogs(logs);
      await this.db.markLogsSynced(logs.map((row) => String(row.id)));
      return { success: true, count: logs.length, result };
    } catch (err) {
      log.warn('同步日志失败:', err);
      return { success: false, count: 0, error: errorMessage(err) };
    }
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
