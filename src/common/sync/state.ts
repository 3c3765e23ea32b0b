// The engine's shared state and the collaborators every phase works with.
import { SqlError, type SqlErrorKind } from '../../platform/types';
import { ApiError, type ApiClient, type ApiFailure } from '../api';
import type { Database } from '../db';
import type { EventBus } from '../events';
import type { FileSync } from '../fileSync';
import type { OperationLogger } from '../log';
import type { Session } from '../session';
import type { SettingsStore } from '../settings';
import { isBlank, toText } from '../utils';

// the common helper, for the sync modules that take their helpers from here
export { errorMessage, isBlank, isMap } from '../utils';

/** Percentage 0-100 and a message, for a screen's progress display. */
export type ProgressFn = (progress: number, message: string) => void;

/**
 * Why a record was not written or delivered. From the database: format (a column the table
 * lacks), no_table, duplicate, db_busy, storage; from the server: network (no answer),
 * unauthorized, refused, bad_answer; from the queue: held (it waits for its author's sign-in),
 * behind (it waits behind an earlier change of its record that did not go), superseded.
 */
export type SyncFailureKind =
  | 'format'
  | 'no_table'
  | 'duplicate'
  | 'db_busy'
  | 'storage'
  | 'network'
  | 'unauthorized'
  | 'refused'
  | 'bad_answer'
  | 'held'
  | 'behind'
  | 'superseded'
  | 'other';

const SQL_KINDS: Record<SqlErrorKind, SyncFailureKind> = {
  no_such_table: 'no_table',
  no_such_column: 'format',
  constraint: 'duplicate',
  busy: 'db_busy',
  timeout: 'db_busy',
  full: 'storage',
  unreadable: 'other',
  other: 'other',
};

const API_KINDS: Record<ApiFailure, SyncFailureKind> = {
  no_server: 'network',
  unreachable: 'network',
  timeout: 'network',
  unauthorized: 'unauthorized',
  refused: 'refused',
  http: 'refused',
  bad_answer: 'bad_answer',
};

/** The kind an error carries from the database or the server link. */
export function failureKindOf(error: unknown): SyncFailureKind {
  if (error instanceof SqlError) return SQL_KINDS[error.kind];
  if (error instanceof ApiError) return API_KINDS[error.kind];
  return 'other';
}

/** One record that failed to be written or delivered in the current run. */
export interface SyncFailure {
  /** absent in entries of older versions */
  kind?: SyncFailureKind;
  table: string;
  recordId: string;
  recordKey: string;
  action?: string;
  reason: string;
  /** local date and time */
  time: string;
}

export interface SyncDeps {
  db: Database;
  api: ApiClient;
  settings: SettingsStore;
  /** Who is signed in. */
  session: Pick<Session, 'currentUserName' | 'isSignedIn' | 'hashPulledPasswords'>;
  events: EventBus;
  logger: Pick<OperationLogger, 'logSync' | 'syncLogs'>;
  fileSync: Pick<FileSync, 'syncRecordMediaFiles' | 'uploadMediaFile'>;
}

/** What the phases of the current run share: its progress, which the status shows, and its failures. */
export class SyncState {
  syncProgress = 0;
  syncMessage = '';
  currentFailures: SyncFailure[] = [];

  /** @param shown where the status shows the progress */
  constructor(private readonly shown?: ProgressFn) {}

  report(progress: ProgressFn | undefined, percent: number, message: string): void {
    this.syncProgress = percent;
    this.syncMessage = message;
    this.shown?.(percent, message);
    progress?.(percent, message);
  }

  addFailure(failure: Omit<SyncFailure, 'time' | 'kind'> & { kind: SyncFailureKind }): void {
    this.currentFailures.push({ ...failure, time: new Date().toLocaleString() });
  }
}

/** The first of `keys` whose value in the record is not blank, as text; "" when none. */
export function firstField(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) if (!isBlank(record[key])) return toText(record[key]);
  return '';
}

export const RECORD_KEY_FIELDS = ['name', 'idcard', 'form_name', 'submit_user'] as const;
