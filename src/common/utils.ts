import type { Device } from '../platform/types';
import { diag, maskCredentials, setDiagDebug } from './diag';
import type { SettingsStore } from './settings';

const log = diag('[工具]');

// ---- clock and ids ----

/** The shared bookkeeping clock: whole seconds since the epoch. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

let lastIdStamp = 0;
let idSequence = 0;

/** A record id unique on this phone: time, a sequence within the millisecond, and a random part across restarts. */
export function newId(): string {
  const stamp = Date.now();
  idSequence = stamp === lastIdStamp ? idSequence + 1 : 0;
  lastIdStamp = stamp;
  const [random = 0] = crypto.getRandomValues(new Uint32Array(1));
  return `${stamp.toString(36)}-${idSequence.toString(36)}-${random.toString(36)}`;
}

// ---- outside values as text ----

/**
 * `value`, or a thrown error naming `what` was missing: for an absence that can only mean a broken
 * invariant (a row just written, an index inside a list's bounds), never for outside input.
 */
export function expectDefined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`缺少${what}`);
  return value;
}

/** A value shown and stored as nothing: missing, null or empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A JSON object: not null, not a list. */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Any value as text, without ever throwing: values from the PC server may be objects whose
 * own `toString` is not a function. Texts stay as they are, numbers, booleans and big
 * integers read as `String` gives them, absent values are "", and objects and lists are
 * their JSON text, the form in which the database layer stores them.
 */
export function toText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    case 'symbol':
      return value.description ?? '';
    default:
      if (value === null) return '';
      try {
        return JSON.stringify(value) ?? '';
      } catch {
        return '';
      }
  }
}

/** A failure as text: its message when it has one, else the value itself as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return toText(error);
}

// ---- formatting ----

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time of `value` (a Date or milliseconds) with the tokens YYYY MM DD HH mm ss; "-" for an invalid time. */
export function formatDate(value: Date | number, pattern: string): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '-';
  const parts: Record<string, string> = {
    YYYY: pad(d.getFullYear(), 4),
    MM: pad(d.getMonth() + 1),
    DD: pad(d.getDate()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  };
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => parts[token] ?? token);
}

const MS_THRESHOLD = 1e12;
const DATE_TEXT = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

function fromNumber(n: number): Date {
  return new Date(n < MS_THRESHOLD ? n * 1000 : n);
}

// Read as local time on purpose: the PC server writes local times, with or without a stray "Z".
function fromText(raw: string): Date | null {
  const text = raw.trim();
  if (text === '' || text === '0') return null;
  if (/^\d+$/.test(text)) return fromNumber(Number(text));
  const m = DATE_TEXT.exec(text.replace(/-/g, '/').replace('T', ' ').replace('Z', ''));
  if (!m) return null;
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = m.slice(1).map((p) => Number(p ?? 0));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // reject dates the constructor rolls over, such as 2024/02/30 or 25:00
  const exact = date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s;
  return exact ? date : null;
}

/** "YYYY-MM-DD HH:mm:ss" of a time in seconds, milliseconds, a date text or a Date; "-" when there is none. */
export function formatDateTime(value: unknown): string {
  let date: Date | null = null;
  if (typeof value === 'number') date = value === 0 ? null : fromNumber(value);
  else if (typeof value === 'string') date = fromText(value);
  else if (value instanceof Date) date = value;
  return date && !Number.isNaN(date.getTime()) ? formatDate(date, 'YYYY-MM-DD HH:mm:ss') : '-';
}

// ---- masking ----

const ID_CARD_NAMES = ['idcard', 'id_card', '身份证'];
const PHONE_NAMES = ['phone', 'mobile', 'tel', '电话', '手机'];

function hideMiddle(text: string, shownWholeUpTo: number): string {
  const chars = Array.from(text);
  if (chars.length <= shownWholeUpTo) return text;
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
}

/** Hides the middle of identity-card and phone values for lists; other values pass unchanged. */
export function maskSensitiveValue<T>(fieldName: string, value: T): T | string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return value;
  const name = String(fieldName).toLowerCase();
  if (ID_CARD_NAMES.some((n) => name.includes(n))) return hideMiddle(String(value), 8);
  if (PHONE_NAMES.some((n) => name.includes(n))) return hideMiddle(String(value), 6);
  return value;
}

// ---- error log and debug flag ----

export const ERROR_LOGS_KEY = 'tarvo_error_logs';
export const DEBUG_MODE_KEY = 'tarvo_debug_mode';
const ERROR_LOG_LIMIT = 50;

export interface ErrorLogEntry {
  /** milliseconds since the epoch */
  time: number;
  message: string;
  stack: string;
  url: string;
}

/** The captured errors, newest first. */
export function getErrorLogs(settings: SettingsStore): ErrorLogEntry[] {
  const logs = settings.get<unknown>(ERROR_LOGS_KEY);
  return Array.isArray(logs) ? (logs as ErrorLogEntry[]) : [];
}

/**
 * Records an error (or any thrown value) at the front of the error log, keeping the newest 50.
 * Never throws: logging an error must not raise a second one. The log is exported and shared,
 * so credentials are masked before it is stored.
 */
export function appendErrorLog(settings: SettingsStore, error: unknown, url = ''): void {
  try {
    const { message, stack } = (error ?? {}) as { message?: unknown; stack?: unknown };
    const entry: ErrorLogEntry = {
      time: Date.now(),
      message: maskCredentials(typeof message === 'string' && message !== '' ? message : String(error)),
      stack: typeof stack === 'string' ? maskCredentials(stack) : '',
      url: maskCredentials(url),
    };
    settings.set(ERROR_LOGS_KEY, [entry, ...getErrorLogs(settings)].slice(0, ERROR_LOG_LIMIT));
  } catch {
    // swallowed on purpose
  }
}

export function isDebugMode(settings: SettingsStore): boolean {
  return settings.get(DEBUG_MODE_KEY) === true;
}

export function setDebugMode(settings: SettingsStore, on: boolean): void {
  settings.set(DEBUG_MODE_KEY, on);
  setDiagDebug(on);
}

// ---- file download ----

/** Hands `value` as an indented JSON file to the platform's download facility; false when that failed. */
export async function downloadJsonFile(device: Pick<Device, 'downloadDocument'>, fileName: string, value: unknown): Promise<boolean> {
  try {
    const text = JSON.stringify(value, null, 2);
    if (text === undefined) throw new Error('无法转换为JSON');
    await device.downloadDocument(fileName, 'application/json', text);
    return true;
  } catch (err) {
    log.error('JSON下载失败:', err);
    return false;
  }
}

// ---- screen feedback ----

export type ToastIcon = 'none' | 'success';

/** The feedback every screen uses; the UI layer implements it over the toolkit. */
export interface UiFeedback {
  /** A short non-blocking message; the toolkit's default duration unless one is given. */
  toast(text: string, icon?: ToastIcon, durationMs?: number): void;
  /** A blocking busy indicator until hidden. */
  showLoadingOverlay(text: string): void;
  /** Hiding when nothing is shown has no effect. */
  hideLoadingOverlay(): void;
  /** A modal dialog with confirm and cancel; true on confirm. */
  confirmDialog(content: string, title: string): Promise<boolean>;
}
