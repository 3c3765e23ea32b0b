// 我的's 退出登录: asked first, then once the sync work under way has ended, back to the sign-in.
import type { Housekeeping } from '../../common/housekeeping';
import { lockBusyText, type SyncService } from '../../common/sync';
import { confirmDialog, hideLoadingOverlay, showLoadingOverlay } from '../../ui';
import { relaunchTo } from '../../routes';

export function useSignOut(sync: Pick<SyncService, 'syncStatus'>, housekeeping: Pick<Housekeeping, 'signOut'>) {
  async function signOut(): Promise<void> {
    if (!(await confirmDialog('确定要退出登录吗？', '确认退出'))) return;
    // the sign-out waits for the work under way, which says what it is meanwhile
    const running = sync.syncStatus.running;
    if (running) showLoadingOverlay(lockBusyText(running.kind));
    try {
      await housekeeping.signOut();
    } finally {
      if (running) hideLoadingOverlay();
    }
    relaunchTo('login');
  }

  return { signOut };
}
