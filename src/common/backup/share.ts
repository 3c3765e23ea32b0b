// Sending a backup on: the system share sheet, else opening it with another app, else a copy in
// the public Downloads folder. Each way that fails hands over to the next.
import { PublicCopyError, type FileStore, type ShareService } from '../../platform/types';
import { diag } from '../diag';
import type { ToastIcon } from '../utils';
import { errorMessage } from '../utils';
import { backupStamp } from './rules';

const log = diag('[备份]');

/** What the share flow shows; the screen supplies it over the toolkit. */
export interface ShareFeedback {
  toast(text: string, icon?: ToastIcon, durationMs?: number): void;
  /** Hides a loading toast, if one is up. */
  hideToast(): void;
  showLoadingOverlay(text: string): void;
  hideLoadingOverlay(): void;
  alert(content: string, title: string): Promise<void>;
  confirm(content: string, title: string, confirmText: string, cancelText: string): Promise<boolean>;
}

export interface BackupSharingDeps {
  share: ShareService;
  files: FileStore;
  ui: ShareFeedback;
  nowMs?: () => number;
  /** How long the share sheet may keep silent before the fallback runs. */
  timeoutMs?: number;
}

type ShareOutcome = { kind: 'success' } | { kind: 'failed' | 'raised'; message: string } | { kind: 'timeout' };

export class BackupSharing {
  constructor(private readonly deps: BackupSharingDeps) {}

  /** Shares the file at `path` under `name`; completes when the way it went has finished. */
  async shareFile(path: string, name: string): Promise<void> {
    const { share, ui } = this.deps;
    let available = false;
    try {
      available = await share.canShareFiles();
    } catch (err) {
      log.warn('查询分享能力失败:', errorMessage(err));
    }
    if (!available) {
      ui.hideToast();
      return this.fallbackShare(path, name, 'share模块不可用');
    }
    const outcome = await new Promise<ShareOutcome>((resolve) => {
      // only the first outcome counts: a promise settles once
      const timer = share.sheetAnswers ? undefined : setTimeout(() => resolve({ kind: 'timeout' }), this.deps.timeoutMs ?? 5000);
      const settle = (o: ShareOutcome) => {
        clearTimeout(timer);
        resolve(o);
      };
      try {
        share.shareFile({ path, fileName: name, title: name, text: name }).then(
          () => settle({ kind: 'success' }),
          (err: unknown) => settle({ kind: 'failed', message: errorMessage(err) }),
        );
      } catch (err) {
        settle({ kind: 'raised', message: errorMessage(err) });
      }
    });
    ui.hideToast();
    switch (outcome.kind) {
      case 'success':
        ui.toast('分享成功', 'success');
        return;
      case 'failed':
        return this.fallbackShare(path, name, `系统分享失败: ${outcome.message}`);
      case 'raised':
        return this.fallbackShare(path, name, `分享异常: ${outcome.message}`);
      case 'timeout':
        return this.fallbackShare(path, name, '分享超时');
    }
  }

  /** A backup folder's data file; its photos stay behind in the images folder, which the user is told. */
  shareFolderData(dataPath: string): Promise<void> {
    setTimeout(() => this.deps.ui.toast('图片文件在images目录，请一并分享', 'none', 3000), 1000);
    return this.shareFile(dataPath, 'data.json');
  }

  async fallbackShare(path: string, _name: string, reason: string): Promise<void> {
    const { share, ui } = this.deps;
    log.warn('改用其他方式分享:', reason);
    ui.showLoadingOverlay('正在准备...');
    try {
      await share.openFile(path);
      ui.hideLoadingOverlay();
    } catch (err) {
      log.warn('打开文件失败:', errorMessage(err));
      await this.copyToPublicDir(path);
    }
  }

  async copyToPublicDir(path: string): Promise<void> {
    const { share, files, ui } = this.deps;
    ui.showLoadingOverlay('正在保存到存储...');
    const target = `village_backup_${backupStamp(new Date((this.deps.nowMs ?? Date.now)()))}.json`;
    const fail = (text: string) => {
      ui.hideLoadingOverlay();
      ui.toast(text);
    };
    let exists: boolean;
    try {
      exists = await files.exists(path);
    } catch {
      return fail('访问存储失败');
    }
    if (!exists) {
      ui.hideLoadingOverlay();
      return ui.alert('备份文件不存在或已被删除，请重新导出后再分享', '文件不存在');
    }
    let data: Uint8Array;
    try {
      data = await files.read(path);
    } catch {
      return fail('读取文件失败');
    }
    let copy: string;
    try {
      copy = await share.saveToDownloads(target, data);
    } catch (err) {
      const message = errorMessage(err);
      if (!(err instanceof PublicCopyError)) {
        ui.hideLoadingOverlay();
        return ui.alert(`错误信息：${message}`, '保存失败');
      }
      if (err.kind === 'folder') {
        ui.hideLoadingOverlay();
        return ui.alert(`无法访问手机存储目录，请检查存储权限\n\n错误：${message}`, '保存失败');
      }
      return fail(err.kind === 'create' ? '创建文件失败' : `保存失败: ${message}`);
    }
    ui.hideLoadingOverlay();
    const open = await ui.confirm(`文件已保存到手机「下载」目录：\n${target}\n\n请在文件管理器中找到该文件，手动分享给微信/QQ/电脑`, '已保存到手机存储', '打开文件', '知道了');
    if (!open) return;
    try {
      await share.openFile(copy);
    } catch {
      ui.toast('无法打开文件，请在文件管理器中查看');
    }
  }
}
