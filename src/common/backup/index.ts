export { AUTO_BACKUPS_KEPT, AutoBackup, isAutoBackupOn, pruneAutomaticBackups, setAutoBackup } from './auto';
export { BackupExporter, type ExportProgress, type ExportResult } from './export';
export { deleteBackup, listBackups, loadBackupList, sharedFileOf, type BackupEntry, type ListProgress } from './list';
export { BackupSharing, type ShareFeedback } from './share';
export { EXPORT_FAILURE_TITLE, EXPORT_SUCCESS_TITLE, exportFailure, exportSummary } from './summary';
export { sizeText } from './rules';
