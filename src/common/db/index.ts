export { Database, type ChunkOutcome, type PageResult, type TableStats } from './database';
export { ReviewQueue } from './reviewQueue';
export { SysLogStore, type SysLogEntry, type UnsyncedLogsOptions } from './sysLog';
export { DB_FILE, DB_NAME, type DatabaseOptions } from './connection';
export { APP_TABLES, INDEXES, MIGRATIONS, MODULE_TABLES, ORDER_INDEXES, STATS_TABLES, TABLES, tableDef } from './schema';
export type { Row } from './sql';
