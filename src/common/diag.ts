// Diagnostic console logging with bracketed area tags. Everything printed passes
// through maskCredentials so that no password, token or sync key reaches a log line.

const SECRET_KEYS = ['authorization', 'x-sync-key', 'password', 'local_password', 'token', 'sync_key', 'synckey', 'api_token'];

const SECRET_PATTERNS: RegExp[] = [
  // key=value in URLs and form bodies
  /([?&;](?:sync_key|token|password|api_token)=)[^&\s"']*/gi,
  // "key": "value" in JSON texts
  /("(?:password|local_password|token|sync_key|api_token|authorization|x-sync-key)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
  // Authorization: Bearer xyz / X-Sync-Key: xyz in header texts
  /((?:authorization|x-sync-key)\s*[:=]\s*)(?:bearer\s+)?[^\s,;"']+/gi,
  /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
];

export function maskCredentials(text: string): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, (_m, head: string) => `${head}***`);
  return out;
}

function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskCredentials(value);
  if (value instanceof Error) {
    const masked = new Error(maskCredentials(value.message));
    masked.name = value.name;
    return masked;
  }
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.includes(k.toLowerCase()) ? '***' : maskValue(v, depth + 1);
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
