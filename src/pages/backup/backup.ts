// The backup screen's words for one list entry.
import type { BackupEntry } from '../../common/backup';

/** "📊 3张表 / 120条", with the photos of a folder. */
export function entryCounts(entry: BackupEntry): string {
  const counts = `📊 ${entry.tableCount}张表 / ${entry.totalRecords}条`;
  return entry.isFolder ? `${counts} / ${entry.imageCount}个图片` : counts;
}

export function deletePrompt(entry: BackupEntry): string {
  return `确定删除备份文件「${entry.name}」吗？`;
}
