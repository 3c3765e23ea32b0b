// The checks of the server card, in the order the user sees their messages.

/** Four numbers 0 to 255 of one to three digits (leading zeros allowed), separated by dots, nothing around them. */
const IP_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|0\\d\\d|\\d\\d|\\d)';
const IPV4 = new RegExp(`^${IP_PART}(?:\\.${IP_PART}){3}$`);

export function isValidIp(ip: string): boolean {
  return IPV4.test(ip);
}

export interface ServerForm {
  ip: string;
  port: string;
  syncKey: string;
}

/** The first failing check's message; null when the configuration may be saved. */
export function serverFormError(form: ServerForm): string | null {
  if (!form.ip) return '请输入服务器IP';
  if (!isValidIp(form.ip)) return 'IP地址格式不正确';
  if (!form.port) return '请输入端口号';
  if (!form.syncKey) return '请输入同步密钥';
  return null;
}
