// Diagnostic console logging with bracketed area tags. Everything printed passes
// through maskCredentials so that no password, token or sync key reaches a log line.
// Only errors are printed unless the debug switch is on; a line nobody reads is dropped before
// it is masked or formatted, so that logging costs next to nothing on a busy phone.

// a key or parameter whose name holds one of these words carries a credential
// (password, local_password, serverPassword, token, api_token, syncKey, X-Sync-Key, Authorization)
const SECRET_NAME = /password|token|sync[_-]?key|authorization/i;

// Each pattern starts only where a name, a quoted key or a header begins and reads every character
// once, so masking stays linear in the text. A value runs to the end of a text cut off inside it.
const MASKS: [RegExp, (match: string, ...groups: string[]) => string][] = [
  // name=value in URLs and form bodies; the value is all an encoded one can hold
  [/(?<![\w-])([\w-]+)=[^&#\s"]*/g, (m, name) => (SECRET_NAME.test(name) ? `${name}=***` : m)],
  // "key": "value" or "key": 123 in JSON texts
  [
    /"([^"\\]*)"(\s*:\s*)(?:"[^"\\]*(?:\\[\s\S]?[^"\\]*)*(?:"|$)|-?\d[\d.eE+-]*)/g,
    (m, key, colon) => (SECRET_NAME.test(key) ? `"${key}"${colon}***` : m),
  ],
  // Authorization: Bearer xyz / X-Sync-Key: xyz in header texts, to the end of the line
  [/\b(authorization|x-sync-key)(\s*:\s*)[^\r\n]*/gi, (_m, name, colon) => `${name}${colon}***`],
  [/\b(bearer\s+)[^\s"]+/gi, (_m, head) => `${head}***`],
];

export function maskCredentials(text: string): string {
  let out = text;
  for (const [pattern, mask] of MASKS) out = out.replace(pattern, mask);
  return out;
}

function maskError(error: Error): Error {
  const masked = new Error(maskCredentials(error.message));
  masked.name = error.name;
  return masked;
}

type Copy = unknown[] | Record<string, unknown>;

function setMember(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  else out[key] = value;
}

// Every level is walked, however deep: a cut-off would print what lies below it unmasked. The walk
// keeps its own list of open containers, so no nesting of outside data can exhaust the stack.
function maskValue(root: unknown): unknown {
  const seen = new WeakSet<object>();
  const open: [object, Copy][] = [];
  const copy = (value: unknown): unknown => {
    if (typeof value === 'string') return maskCredentials(value);
    if (value instanceof Error) return maskError(value);
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return '[循环引用]';
    seen.add(value);
    const out: Copy = Array.isArray(value) ? [] : {};
    open.push([value, out]);
    return out;
  };
  const result = copy(root);
  for (let next = open.pop(); next; next = open.pop()) {
    const [source, out] = next;
    if (Array.isArray(out)) for (const item of source as unknown[]) out.push(copy(item));
    else for (const [key, value] of Object.entries(source)) setMember(out, key, SECRET_NAME.test(key) ? '***' : copy(value));
  }
  return result;
}

export type DiagLevel = 'log' | 'warn' | 'error';
export type DiagSink = (level: DiagLevel, tag: string, parts: unknown[]) => void;

const consoleSink: DiagSink = (level, tag, parts) => {
  console[level](tag, ...parts);
};

let sink: DiagSink | null = consoleSink;
let debug = false;

/** Replaces where diagnostics go; `null` silences them (tests). */
export function setDiagSink(next: DiagSink | null): void {
  sink = next;
}

/** Follows the debug switch: on, every line is printed; off, errors alone. */
export function setDiagDebug(on: boolean): void {
  debug = on;
}

/** Whether every line is printed; a worker's logger is told the same. */
export function diagDebug(): boolean {
  return debug;
}

export interface Diag {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A logger for one area, e.g. diag('[DB]'). */
export function diag(tag: string): Diag {
  const emit = (level: DiagLevel, parts: unknown[]) => {
    if (sink && (debug || level === 'error')) sink(level, tag, parts.map((p) => maskValue(p)));
  };
  return {
    log: (...parts) => emit('log', parts),
    warn: (...parts) => emit('warn', parts),
    error: (...parts) => emit('error', parts),
  };
}
