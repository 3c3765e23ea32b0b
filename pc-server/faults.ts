// Scripted faults for tests: "the next 3 requests to /api/data are cut off".
// Only a server started with fault injection switched on accepts rules.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const FAULT_KINDS = ['delay', 'drop', 'reset', 'status', 'malformed', 'empty', 'envelope-error'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultRule {
  kind: FaultKind;
  /** exact path, or a prefix when it ends with "/"; absent: every path */
  path?: string;
  method?: string;
  /** how many requests it hits; absent: 1 */
  times?: number;
  /** delay: milliseconds before the request is handled normally */
  ms?: number;
  /** status: the status code to answer */
  status?: number;
  /** status, envelope-error: the text of the answer */
  message?: string;
}

interface ActiveRule extends FaultRule {
  left: number;
}

export class Faults {
  private rules: ActiveRule[] = [];

  constructor(readonly enabled: boolean) {}

  add(rule: FaultRule): void {
    if (!this.enabled) throw new Error('fault injection is off: start the server with faults enabled');
    if (!FAULT_KINDS.includes(rule.kind)) throw new Error(`unknown fault kind: ${String(rule.kind)}`);
    const wrong = (name: keyof FaultRule, ok: (n: number) => boolean) => rule[name] !== undefined && !(typeof rule[name] === 'number' && ok(rule[name]));
    if (wrong('times', (n) => Number.isInteger(n) && n > 0)) throw new Error('times: a whole number above 0');
    if (wrong('ms', (n) => n >= 0 && n <= 600_000)) throw new Error('ms: 0 to 600000');
    if (wrong('status', (n) => Number.isInteger(n) && n >= 200 && n <= 599)) throw new Error('status: 200 to 599');
    this.rules.push({ ...rule, left: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  /** Rules still waiting for requests. */
  pending(): FaultRule[] {
    return this.rules.map(({ left, ...rule }) => ({ ...rule, times: left }));
  }

  /** The first rule that hits this request, counted down. */
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.rules.find((r) => matches(r, method, path));
    if (!rule) return undefined;
    rule.left--;
    if (rule.left <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule;
  }
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (!rule.path) return true;
  return rule.path.endsWith('/') ? path.startsWith(rule.path) : path === rule.path;
}

/** Plays a fault; true when it took the request over, false when the request goes on (a delay). */
export async function playFault(rule: FaultRule, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  switch (rule.kind) {
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, rule.ms ?? 1000));
      return false;
    case 'drop':
      req.socket.destroy();
      return true;
    case 'reset':
      res.writeHead(200, { ...json, 'Content-Length': '4096' });
      res.write('{"code":0,"data":[{"id":"1","name":"', () => req.socket.destroy());
      return true;
    case 'status': {
      const status = rule.status ?? 500;
      res.writeHead(status, json).end(JSON.stringify({ success: false, error: rule.message ?? `服务器错误（${status}）` }));
      return true;
    }
    case 'malformed':
      res.writeHead(200, json).end('{"code":0,"data":[{"id":"1",');
      return true;
    case 'empty':
      res.writeHead(200, json).end();
      return true;
    case 'envelope-error':
      res.writeHead(200, json).end(JSON.stringify({ code: 500, message: rule.message ?? '服务器繁忙，请稍后重试' }));
      return true;
  }
}
