/*
 * Pins the wording of the export's closing dialogs line by line, with a fixed result in which only
 * the list of missing photos varies.
 */
import { describe, expect, it } from 'vitest';
import type { ExportResult } from './export';
import { exportFailure, exportSummary } from './summary';

/**
 * imageCount takes in the missing photos, while copiedImages stays at 2. The byte counts are
 * chosen to read simply: 1536 / 1024 gives "1.5 KB" and 2048 / 1024 gives "2.0 KB".
 */
const result = (missingImages: string[]): ExportResult => ({
  folder: 'Tarvo完整备份_20240501_093005',
  dataPath: '_doc/backup/Tarvo完整备份_20240501_093005/data.json',
  dataBytes: 2048,
  tableCount: 3,
  totalRecords: 120,
  imageCount: 2 + missingImages.length,
  copiedImages: 2,
  copiedBytes: 1536,
  missingImages,
});

const RESTORE = '恢复数据时，请将整个文件夹（包含data.json和images目录）复制到新电脑，导入时选择data.json，图片会自动从images目录读取。';
const HEAD = ['备份文件夹：Tarvo完整备份_20240501_093005', '数据表：3张有数据', '数据量：120条'];

describe('export summary', () => {
  // Three and four missing photos sit on either side of the cut: three are named in full, a fourth
  // becomes "..." while the count still says 4.
  it.each<[string, string[], string[]]>([
    ['no photo missing', [], [...HEAD, '图片文件：2个（1.5 KB）', '文件大小：2.0 KB', '', RESTORE]],
    ['three missing', ['a.jpg', 'b.jpg', 'c.jpg'], [...HEAD, '图片文件：2个（1.5 KB），缺失3个', '文件大小：2.0 KB', '', '⚠️ 有3个图片文件缺失（本地不存在）：', 'a.jpg', 'b.jpg', 'c.jpg', '', '请先确保图片已同步下载到本地', '', RESTORE]],
    ['four missing: the first three and "..."', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'], [...HEAD, '图片文件：2个（1.5 KB），缺失4个', '文件大小：2.0 KB', '', '⚠️ 有4个图片文件缺失（本地不存在）：', 'a.jpg', 'b.jpg', 'c.jpg', '...', '', '请先确保图片已同步下载到本地', '', RESTORE]],
  ])('%s', (_case, missing, lines) => {
    expect(exportSummary(result(missing)).split('\n')).toEqual(lines);
  });

  // An error with an empty message must still give a reason.
  it.each<[unknown, string]>([
    [new Error('data.json写入失败'), '失败原因：data.json写入失败\n\n请查看控制台日志了解详情'],
    [new Error(''), '失败原因：未知错误\n\n请查看控制台日志了解详情'],
  ])('failure of %s', (error, text) => {
    expect(exportFailure(error)).toBe(text);
  });
});
