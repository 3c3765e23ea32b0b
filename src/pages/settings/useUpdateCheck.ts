// 我的's 检查更新: the update document, then the download and the installer, each step asked first.
import type { Preferences } from '../../common/preferences';
import type { AppUpdate } from '../../common/update';
import { CURRENT_VERSION } from '../../common/update';
import { alertDialog, confirmDialog, hideLoadingOverlay, setLoadingOverlayText, showLoadingOverlay, toast } from '../../ui';
import { compareVersion } from './settings';

export function useUpdateCheck(update: Pick<AppUpdate, 'check' | 'download' | 'install' | 'canInstall'>, preferences: Pick<Preferences, 'get'>) {
  async function downloadAndInstall(url: string, version: string): Promise<void> {
    showLoadingOverlay('开始下载...');
    // The download gets the overlay's text setter to report through while it runs. A failure comes
    // back as ok: false with a message, and the overlay is gone before any toast or dialog
    // appears.
    const done = await update.download(url, version, setLoadingOverlayText);
    hideLoadingOverlay();
    if (!done.ok) {
      toast(done.message);
      return;
    }
    // Where the platform cannot install, the path ends with a notice and install is never called.
    if (!update.canInstall) {
      await alertDialog('新版本已下载完成。浏览器中无法安装应用，请在手机上的Tarvo中检查更新并安装。', '下载完成', '知道了');
      return;
    }
    if (!(await confirmDialog('新版本已下载完成，是否立即安装？', '下载完成', { confirmText: '立即安装' }))) return;
    const installed = await update.install(done.path);
    if (!installed.ok) toast(installed.message);
  }

  async function checkUpdate(): Promise<void> {
    showLoadingOverlay('正在检查更新...');
    const answer = await update.check(preferences.get('updateUrl') ?? '');
    hideLoadingOverlay();
    if (answer.kind === 'unreachable') {
      toast('无法连接更新服务器');
      return;
    }
    if (answer.kind === 'failed') {
      toast('检查更新失败');
      return;
    }
    const { version, packageUrl, notes } = answer.info;
    // Parts compare as numbers, so 3.10.0 against an installed 3.9.2 gives 1 (10 > 9) and is
    // offered, though as text it would sort lower. An equal or older version stops here.
    if (compareVersion(version, CURRENT_VERSION) <= 0) {
      toast('当前已是最新版本', 'success');
      return;
    }
    const go = await confirmDialog(notes || '有新版本可用，是否立即下载？', `发现新版本 ${version}`, { confirmText: '立即下载' });
    // Declining ends the check without a download; accepting still leads to a second question
    // before the installer starts.
    if (go) await downloadAndInstall(packageUrl, version);
  }

  return { checkUpdate };
}
