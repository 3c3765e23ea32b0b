// Diagnostic console logging with bracketed area tags. Everything printed passes
// through maskCredentials so that no password, token or sync key reaches a log line.

// a key or parameter whose name holds one of these words carries a credential
// (password, local_password, serverPassword, token, api_token, syncKey, X-Sync-Key, Authorization)
const SECRET_WORDS = 'password|token|sync[_-]?key|authorization';
const SECRET_NAME = new RegExp(SECRET_WORDS, 'i');

const SECRET_PATTERNS: RegExp[] = [
  // key=value in URLs and form bodies
  new RegExp(`((?:^|[?&;\\s])[\\w-]*(?:${SECRET_WORDS})[\\w-]*=)[^&\\s"']*`, 'gi'),
  // "key": "value" or "key": 123 in JSON texts
  new RegExp(`("[^"\\\\]*(?:${SECRET_WORDS})[^"\\\\]*"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*)`, 'gi'),
  // Authorization: Bearer xyz / X-Sync-Key: xyz in header texts
  /((?:authorization|x-sync-key)\s*[:=]\s*)(?:bearer\s+)?[^\s,;"']+/gi,
  /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
];

export function maskCredentials(text: string): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, (_m, head: string) => `${head}***`);
  return out;
}

// every level is walked, however deep: a cut-off would print what lies below it unmasked
function maskValue(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskCredentials(value);
  if (value instanceof Error) {
    const masked = new Error(maskCredentials(value.message));
    masked.name = value.name;
    return masked;
  }
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[循环引用]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_NAME.test(k) ? '***' : maskValue(v, seen);
  }
  return out;
}

export type DiagLevel = 'log' | 'warn' | 'error';
export type DiagSink = (level: DiagLevel, tag: string, parts: unknown[]) => void;

const consoleSink: DiagSink = (level, tag, parts) => {
  console[level](tag, ...parts);
};

let sink: DiagSink | null = consoleSink;

/** Replaces where diagnostics go; `null` silences them (tests). */
export function setDiagSink(next: DiagSink | null): void {
  sink = next;
}

export interface Diag {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A logger for one area, e.g. diag('[DB]'). */
export function diag(tag: string): Diag {
  const emit = (level: DiagLevel, parts: unknown[]) => {
    if (sink) sink(level, tag, parts.map((p) => maskValue(p)));
  };
  return {
    log: (...parts) => emit('log', parts),
    warn: (...parts) => emit('warn', parts),
    error: (...parts) => emit('error', parts),
  };
}
