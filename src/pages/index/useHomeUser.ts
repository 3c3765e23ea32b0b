// The home tab's header: who is signed in, as what, today's date, and whether 自定义表单 is theirs.
import { ref } from 'vue';
import type { AuthService } from '../../common/auth';
import { formatChineseDate, homeUser } from './home';

export function useHomeUser(auth: Pick<AuthService, 'getLoginInfo' | 'hasCustomFormPermission'>) {
  const userName = ref('用户');
  const userRole = ref('');
  const currentDate = ref('');
  const showCustomForm = ref(false);

  function readUser(): void {
    const user = homeUser(auth.getLoginInfo());
    userName.value = user.userName;
    userRole.value = user.userRole;
    showCustomForm.value = auth.hasCustomFormPermission();
  }

  const readDate = () => void (currentDate.value = formatChineseDate(new Date()));

  return { userName, userRole, currentDate, showCustomForm, readUser, readDate };
}
