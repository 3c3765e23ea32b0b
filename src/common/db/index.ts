export { Database, type ChunkOutcome, type PageResult, type SysLogEntry, type TableStats } from './database';
export { DB_FILE, DB_NAME, type DatabaseOptions } from './connection';
export { INDEXES, MIGRATIONS, MODULE_TABLES, STATS_TABLES, TABLES, tableDef } from './schema';
export type { Row } from './sql';
