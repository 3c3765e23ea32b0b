// The page the PC's user opens at "/": where the phones reach the server, the
// QR code they scan and which phones were seen last. The sync key and its QR
// code are shown only on the PC itself.
import QRCode from 'qrcode';

export interface StatusInfo {
  /** "http://{ip}:{port}" the phones use */
  address: string;
  syncKey: string;
  /** the request comes from the PC itself */
  local: boolean;
  seen: { user: string; ip: string; kind: string; time: number }[];
  pendingCount: number;
  tableCounts: { label: string; count: number }[];
}

/** The text of the QR code: the URL form the phone's scanner reads. */
export function qrText(address: string, syncKey: string): string {
  return `${address}?key=${encodeURIComponent(syncKey)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export async function renderStatusPage(info: StatusInfo): Promise<string> {
  const keyBlock = info.local
    ? `<p>同步密钥：<code>${escapeHtml(info.syncKey)}</code></p>
       <p><img alt="扫码连接二维码" src="${await QRCode.toDataURL(qrText(info.address, info.syncKey), { margin: 1, width: 240 })}"></p>
       <p class="hint">手机端登录页「扫码连接服务器」扫描此二维码</p>`
    : '<p class="hint">同步密钥与二维码请在电脑本机上查看</p>';
  const seen = info.seen.length
    ? info.seen.map((s) => `<tr><td>${escapeHtml(s.user)}</td><td>${escapeHtml(s.ip)}</td><td>${escapeHtml(s.kind)}</td><td>${formatTime(s.time)}</td></tr>`).join('')
    : '<tr><td colspan="4">暂无</td></tr>';
  const counts = info.tableCounts.map((t) => `<tr><td>${escapeHtml(t.label)}</td><td>${t.count}</td></tr>`).join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tarvo 数据同步</title>
<style>body{font-family:sans-serif;margin:24px;color:#333}h1{color:#1E5AA8}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 10px}.hint{color:#888}</style>
</head><body>
<h1>Tarvo 数据同步</h1>
<p>服务器地址：<code>${escapeHtml(info.address)}</code></p>
${keyBlock}
<p>待审核数据：${info.pendingCount} 条</p>
<h2>最近连接的手机</h2>
<table><tr><th>用户</th><th>IP</th><th>方式</th><th>时间</th></tr>${seen}</table>
<h2>数据表</h2>
<table><tr><th>表</th><th>记录数</th></tr>${counts}</table>
</body></html>`;
}
