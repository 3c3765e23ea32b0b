// Media paths of form records: the lists a stored member holds, which paths are already on
// the PC server, and the server address of a path.
import type { ServerConfig } from '../api';

export const SERVER_FILES_PREFIX = 'custom_form_files/';

export const isRemoteAddress = (path: string) => path.startsWith('http://') || path.startsWith('https://');

/** A path the upload would not send again: a server path or an address. */
export function isOnServer(path: string): boolean {
  return isRemoteAddress(path) || path.startsWith(SERVER_FILES_PREFIX) || path.startsWith('custom_form_files\\');
}

function pieces(text: string, separator: string): string[] {
  return text.split(separator).map((p) => p.trim()).filter(Boolean);
}

/** The paths a stored media member names, in stored order; entries that are empty or not text are skipped. */
export function mediaList(raw: unknown): string[] {
  if (raw === undefined || raw === null || raw === '') return [];
  let items: unknown[];
  if (Array.isArray(raw)) items = raw;
  else if (typeof raw !== 'string') items = [];
  else {
    let parsed: { value: unknown } | undefined;
    try {
      parsed = { value: JSON.parse(raw) as unknown };
    } catch {
      parsed = undefined;
    }
    if (parsed) items = Array.isArray(parsed.value) ? parsed.value : parsed.value === null || parsed.value === '' ? [] : [parsed.value];
    else if (raw.includes(';')) items = pieces(raw, ';');
    else if (raw.includes(',')) items = pieces(raw, ',');
    else items = [raw];
  }
  return items.filter((item): item is string => typeof item === 'string' && item !== '');
}

/** The PC server's address of a stored path: only server paths and addresses have one. */
export function serverAddress(path: string, config: ServerConfig | null): string {
  if (!path) return '';
  const slashed = path.replace(/\\/g, '/');
  if (isRemoteAddress(slashed)) return slashed;
  if (!slashed.startsWith(SERVER_FILES_PREFIX)) return '';
  if (!config || !config.ip || !config.port) return '';
  return `http://${config.ip}:${config.port}/files/${SERVER_FILES_PREFIX}${slashed.slice(SERVER_FILES_PREFIX.length)}`;
}
