// The words of the export's closing dialogs.
import { errorMessage } from '../utils';
import type { ExportResult } from './export';
import { sizeText } from './rules';

export const EXPORT_SUCCESS_TITLE = '导出成功';
export const EXPORT_FAILURE_TITLE = '导出失败';

/**
 * The lines are joined with "\n", and each empty string in the list becomes a blank line between
 * paragraphs.
 */
export function exportSummary(result: ExportResult): string {
  const missing = result.missingImages;
  const lines = [
    `备份文件夹：${result.folder}`,
    `数据表：${result.tableCount}张有数据`,
    `数据量：${result.totalRecords}条`,
    `图片文件：${result.copiedImages}个（${sizeText(result.copiedBytes)}）${missing.length ? `，缺失${missing.length}个` : ''}`,
    `文件大小：${sizeText(result.dataBytes)}`,
  ];
  if (missing.length) {
    // Names at most three photos to keep the dialog short; the count above them is the full
    // number, so five missing photos read as 5, three names and "...".
    lines.push('', `⚠️ 有${missing.length}个图片文件缺失（本地不存在）：`, ...missing.slice(0, 3));
    if (missing.length > 3) lines.push('...');
    lines.push('', '请先确保图片已同步下载到本地');
  }
  lines.push('', '恢复数据时，请将整个文件夹（包含data.json和images目录）复制到新电脑，导入时选择data.json，图片会自动从images目录读取。');
  return lines.join('\n');
}

export function exportFailure(error: unknown): string {
  // `||` and not `??`, because an empty message has to be replaced as well.
  return `失败原因：${errorMessage(error) || '未知错误'}\n\n请查看控制台日志了解详情`;
}
