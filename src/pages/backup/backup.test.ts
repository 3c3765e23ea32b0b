/*
 * Pins the exact wording of the backup screen: the counts of an entry and the question asked
 * before deletion.
 */
import { describe, expect, it } from 'vitest';
import type { BackupEntry } from '../../common/backup';
import { deletePrompt, entryCounts } from './backup';

/**
 * Only the name and isFolder vary; imageCount stays 4 even for a single file, so the first case
 * proves that photos are left out there.
 */
const entry = (isFolder: boolean): BackupEntry => ({
  name: isFolder ? 'Tarvo完整备份_20240501_093005' : 'old.json',
  fullPath: '',
  time: '',
  size: '',
  tableCount: 3,
  totalRecords: 120,
  isFolder,
  imageCount: 4,
  damaged: false,
  automatic: false,
  owner: '',
});

describe('backup screen words', () => {
  it.each([
    [false, '📊 3张表 / 120条'],
    [true, '📊 3张表 / 120条 / 4个图片'],
  ])('a folder (%s) reads %s', (isFolder, text) => {
    expect(entryCounts(entry(isFolder))).toBe(text);
  });

  it('names the backup in the deletion question', () => {
    expect(deletePrompt(entry(false))).toBe('确定删除备份文件「old.json」吗？');
  });
});
