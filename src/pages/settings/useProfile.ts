// 我的's profile card: who is signed in, as the session tells it.
import { computed, ref } from 'vue';
import type { Diag } from '../../common/diag';
import type { Session } from '../../common/session';
import { formatDateTime } from '../../common/utils';
import { shownUser } from './settings';

export function useProfile(session: Pick<Session, 'getLoginInfo'>, log: Diag) {
  const userName = ref('用户');
  const userRole = ref('');
  const loginTime = ref(0);
  const isMaster = ref(false);

  function readUser(): void {
    const user = shownUser(session.getLoginInfo());
    // With no readable record the refs keep what they held: the defaults at first, or the user of
    // an earlier read.
    if (!user) {
      log.warn('未读取到登录信息');
      return;
    }
    userName.value = user.userName;
    userRole.value = user.role;
    isMaster.value = user.isMaster;
    loginTime.value = user.loginTime;
  }

  // shownUser gives 0 for a missing or unreadable time; that shows as empty text instead of a date
  // in 1970.
  const loginTimeText = computed(() => (loginTime.value ? formatDateTime(loginTime.value) : ''));
  return { userName, userRole, isMaster, loginTimeText, readUser };
}
