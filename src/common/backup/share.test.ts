/*
 * Runs BackupSharing against a real temporary directory and a scripted share sheet, and judges
 * each way out by what the user gets to see. A test first sets the answers on `sheet`, then calls
 * one method and reads the shared state: `shown` holds toasts and dialogs in order, `overlay`
 * tells whether the loading overlay is still up, and the sheet lists the paths it was asked to
 * share or open. beforeEach rebuilds all of this, so the answers have to be set inside the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShareService, NodeFileStore } from '../../platform/node';
import { PublicCopyError, type ShareFileRequest } from '../../platform/types';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackupSharing, type ShareFeedback } from './share';

const FILE = '_doc/backup/Tarvo完整备份_20240501_093005/data.json';
/**
 * Months count from zero, so 4 is May. backupStamp turns this into 20240501_093100, unlike the
 * 093005 in the folder name, which shows that a public copy is named after the moment of sharing.
 */
const AT = new Date(2024, 4, 1, 9, 31, 0).getTime();

/** Stands in for the phone's share sheet: answers as the test says, or never. */
class ScriptedShareSheet extends HeadlessShareService {
  shared: ShareFileRequest[] = [];
  opened: string[] = [];
  /**
   * Never settles by default, so only the timeout in shareFile can end the wait.
   */
  answer: () => Promise<void> = () => new Promise(() => {});
  /**
   * Rejects by default, which sends fallbackShare on to copyToPublicDir. A test that wants the
   * chain to end at the other app has to replace it.
   */
  openAnswer: (path: string) => Promise<void> = () => Promise.reject(new Error('无可用应用'));
  /**
   * While null, the base class does the saving, and a real copy can be read back under _public/.
   */
  saveAnswer: ((name: string, data: Uint8Array) => Promise<string>) | null = null;
  sheet = true;
  override async canShareFiles() {
    return this.sheet;
  }
  /**
   * Not async on purpose of the 'raised' case: an answer that throws must throw out of this call
   * itself, where an async method would turn it into a rejection.
   */
  override shareFile(request: ShareFileRequest) {
    this.shared.push(request);
    return this.answer();
  }
  override openFile(path: string) {
    this.opened.push(path);
    return this.openAnswer(path);
  }
  override saveToDownloads(name: string, data: Uint8Array) {
    return this.saveAnswer ? this.saveAnswer(name, data) : super.saveToDownloads(name, data);
  }
}

let dir: string;
let files: NodeFileStore;
let sheet: ScriptedShareSheet;
let shown: string[];
let overlay: boolean;
let confirmWith: boolean;

const ui: ShareFeedback = {
  toast: (text) => shown.push(`toast ${text}`),
  hideToast: () => {},
  showLoadingOverlay: () => (overlay = true),
  hideLoadingOverlay: () => (overlay = false),
  alert: async (content, title) => void shown.push(`alert ${title}: ${content}`),
  // The comma expression records the dialog and then yields confirmWith as it stands at that
  // moment, so a test can set it at any time before the question comes.
  confirm: async (content, title, ok, cancel) => (shown.push(`confirm ${title} [${ok}/${cancel}]: ${content}`), confirmWith),
};

function sharing(): BackupSharing {
  // Leaves out timeoutMs, so the default of 5000 ms applies, which the silent sheet test counts
  // on.
  return new BackupSharing({ share: sheet, files, ui, nowMs: () => AT });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvo-share-'));
  files = new NodeFileStore(dir);
  await files.write(FILE, '{"type":"village_full_backup"}');
  sheet = new ScriptedShareSheet(files);
  shown = [];
  overlay = false;
  confirmWith = false;
});

afterEach(async () => {
  // Runs after failed tests too, so a fake clock does not leak into the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

const SAVED = 'confirm 已保存到手机存储 [打开文件/知道了]: 文件已保存到手机「下载」目录：\nvillage_backup_20240501_093100.json\n\n请在文件管理器中找到该文件，手动分享给微信/QQ/电脑';

describe('sharing a backup', () => {
  it('shares through the sheet and says so', async () => {
    sheet.answer = async () => {};
    await sharing().shareFile(FILE, 'data.json');
    expect(sheet.shared).toEqual([{ path: FILE, fileName: 'data.json', title: 'data.json', text: 'data.json' }]);
    expect(shown).toEqual(['toast 分享成功']);
  });

  // A rejected promise and a synchronous throw take different paths through shareFile, yet both
  // must end in the same fallback. Opening succeeds here, so no message appears and no copy is
  // offered.
  it.each<[string, () => Promise<void>]>([
    ['the sheet fails', () => Promise.reject(new Error('cancelled'))],
    [
      'the call raises',
      () => {
        throw new Error('boom');
      },
    ],
  ])('opens the file with another app when %s', async (_case, answer) => {
    sheet.answer = answer;
    sheet.openAnswer = async () => {};
    await sharing().shareFile(FILE, 'data.json');
    expect(sheet.opened).toEqual([FILE]);
    expect(shown).toEqual([]);
    expect(overlay).toBe(false);
  });

  it('without a sheet or another app, copies the file into the public Downloads folder', async () => {
    sheet.sheet = false;
    confirmWith = true;
    await sharing().shareFile(FILE, 'data.json');
    expect(sheet.shared).toEqual([]);
    expect(await files.read('_public/village_backup_20240501_093100.json')).toEqual(await files.read(FILE));
    expect(shown).toEqual([SAVED, 'toast 无法打开文件，请在文件管理器中查看']);
    // Two attempts: fallbackShare tries the original first, then the accepted dialog tries the
    // copy. Both are refused, and the second refusal gives the closing toast.
    expect(sheet.opened).toEqual([FILE, '_public/village_backup_20240501_093100.json']);
    expect(overlay).toBe(false);
  });

  it('gives a silent sheet 5000 ms, then falls back and ignores its late answer', async () => {
    vi.useFakeTimers();
    let answer!: () => void;
    sheet.answer = () => new Promise((resolve) => (answer = resolve));
    const done = sharing().shareFile(FILE, 'data.json');
    // One millisecond short of the limit nothing may have been opened; the next millisecond fires
    // the timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sheet.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The fallback reads and writes real files, which advancing the fake clock does not wait for.
    await done;
    expect(sheet.opened).toEqual([FILE]);
    // The outcome promise has already settled as a timeout, so this late success must not add a
    // "分享成功" toast.
    answer();
    await vi.advanceTimersByTimeAsync(10);
    expect(shown).toEqual([SAVED]);
  });

  it('waits for a sheet that always answers, however long the user takes', async () => {
    vi.useFakeTimers();
    let answer!: () => void;
    sheet.answer = () => new Promise((resolve) => (answer = resolve));
    // With sheetAnswers set, shareFile starts no timer at all, so even a full minute brings no
    // fallback.
    Object.assign(sheet, { sheetAnswers: true });
    const done = sharing().shareFile(FILE, 'data.json');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sheet.opened).toEqual([]);
    answer();
    await done;
    expect([sheet.opened, shown]).toEqual([[], ['toast 分享成功']]);
  });

  it('tells the user about the photos a second after sharing a folder', async () => {
    vi.useFakeTimers();
    sheet.answer = async () => {};
    await sharing().shareFolderData(FILE);
    expect(shown).toEqual(['toast 分享成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual(['toast 分享成功', 'toast 图片文件在images目录，请一并分享']);
  });

  // The error's class and kind pick the message. Only the 'create' case drops the error's own
  // text, so its 'x' must not show up.
  it.each<[string, (() => Promise<string>) | null, string]>([
    ['the public folder cannot be had', () => Promise.reject(new PublicCopyError('folder', '无权限')), 'alert 保存失败: 无法访问手机存储目录，请检查存储权限\n\n错误：无权限'],
    ['the file cannot be created', () => Promise.reject(new PublicCopyError('create', 'x')), 'toast 创建文件失败'],
    ['writing fails', () => Promise.reject(new PublicCopyError('write', '空间不足')), 'toast 保存失败: 空间不足'],
    ['anything else fails', () => Promise.reject(new Error('意外')), 'alert 保存失败: 错误信息：意外'],
  ])('ends with its own message when %s', async (_case, save, message) => {
    sheet.saveAnswer = save;
    await sharing().copyToPublicDir(FILE);
    expect(shown).toEqual([message]);
    expect(overlay).toBe(false);
  });

  // The check for existence comes before reading, so the user is told to export again instead of
  // getting a read error.
  it('says when the file is gone', async () => {
    await sharing().copyToPublicDir('_doc/backup/gone.json');
    expect(shown).toEqual(['alert 文件不存在: 备份文件不存在或已被删除，请重新导出后再分享']);
    expect(overlay).toBe(false);
  });
});
