// The pure rules of a backup: which rows go in, what they may carry, which photos go with them,
// where those photos are looked for, and how sizes read.
import { isMediaFile } from '../fileSync';
import { isMediaField, type FormField } from '../forms/fields';
import { LEGACY_TABLE_NAMES } from '../registry';
import { formatDate } from '../utils';

export const BACKUP_DIR = '_doc/backup';
export const BACKUP_FOLDER_PREFIX = 'Tarvo完整备份_';
export const DATA_FILE = 'data.json';
export const MANIFEST_FILE = 'manifest.json';
export const IMAGES_DIR = 'images';

type Row = Record<string, unknown>;

/** "20240501_093005", the local time of an export. */
export function backupStamp(at: Date): string {
  return formatDate(at, 'YYYYMMDD_HHmmss');
}

export function backupFolderName(at: Date): string {
  return BACKUP_FOLDER_PREFIX + backupStamp(at);
}

// The app keeps its users, configuration and operation log in these tables; the older names
// the map gives for them are written by nothing.
const KEPT_UNDER_OWN_NAME = new Set(['sys_user', 'sys_config', 'sys_log']);

/** The phone's table that a backup section is read from. */
export function localTableOf(backupName: string): string {
  if (KEPT_UNDER_OWN_NAME.has(backupName)) return backupName;
  const legacy = Object.keys(LEGACY_TABLE_NAMES).find((local) => LEGACY_TABLE_NAMES[local] === backupName);
  return legacy ?? backupName;
}

const is = (value: unknown, n: number) => value === n || value === String(n);

/** Rows deleted on the phone, or marked deleted, stay out of a backup. */
export function isExportedRow(localTable: string, row: Row): boolean {
  if (is(row.sync_status, 2) || is(row.is_deleted, 1)) return false;
  if (is(row.status, 0) && (localTable.includes('delete') || 'is_deleted' in row)) return false;
  return true;
}

// a backup goes out by messenger: no password, password hash, token or sync key goes with it
const CREDENTIAL_NAME = /password|token|sync[_-]?key|secret/i;

/**
 * The row as it is written into a backup, or null when it is a stored credential. Credential
 * columns keep their place with a null value, so the file's shape stays the same.
 */
export function backupRow(localTable: string, row: Row): Row | null {
  if (localTable === 'sys_config' && CREDENTIAL_NAME.test(String(row.key ?? ''))) return null;
  let out = row;
  for (const column of Object.keys(row)) {
    if (!CREDENTIAL_NAME.test(column) || row[column] === null) continue;
    if (out === row) out = { ...row };
    out[column] = null;
  }
  return out;
}

const MEDIA_PLACE = ['custom_form_files/', 'upload/', 'files/', 'images/'];

function isMediaPath(piece: string): boolean {
  const lower = piece.toLowerCase();
  return isMediaFile(lower) || MEDIA_PLACE.some((place) => lower.includes(place));
}

/** Per form, the keys its photo and video answers are stored under: the fields' ids and names. */
export type MediaFieldKeys = ReadonlyMap<string, ReadonlySet<string>>;

export function mediaFieldKeys(fields: readonly Row[]): MediaFieldKeys {
  const keys = new Map<string, Set<string>>();
  for (const field of fields) {
    if (!isMediaField({ field_type: String(field.field_type ?? '') } as Pick<FormField, 'field_type'>)) continue;
    const form = String(field.form_id ?? '');
    const own = keys.get(form) ?? new Set<string>();
    for (const key of [field.id, field.field_name]) if (key !== null && key !== undefined && key !== '') own.add(String(key));
    keys.set(form, own);
  }
  return keys;
}

function listEntries(list: unknown[]): string[] {
  return list.filter((v): v is string => typeof v === 'string' && v !== '');
}

// Forms store photo lists as ";" texts, and also as "," texts and JSON list texts (as media sync
// reads them); read alike, so that no photo of such a record is left out.
function jsonList(text: string): unknown[] | null {
  if (!text.trimStart().startsWith('[')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function piecesOf(value: unknown): string[] {
  if (Array.isArray(value)) return listEntries(value);
  if (typeof value !== 'string') return [];
  const list = jsonList(value);
  if (list) return listEntries(list);
  const separator = value.includes(';') || !value.includes(',') ? ';' : ',';
  return value.split(separator).filter((p) => p.trim() !== '');
}

function parseDataJson(value: unknown): Row | null {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Row;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : null;
  } catch {
    return null;
  }
}

/**
 * The distinct photo and video paths that form records' `data_json` refer to, first seen first:
 * every answer of a photo or video field, and anything else that looks like a media path.
 */
export function collectImagePaths(rows: readonly Row[], into: Set<string> = new Set(), mediaKeys: MediaFieldKeys = new Map()): Set<string> {
  for (const row of rows) {
    const data = parseDataJson(row.data_json);
    if (!data) continue;
    const formKeys = mediaKeys.get(String(row.form_id ?? ''));
    for (const [key, value] of Object.entries(data)) {
      const media = formKeys?.has(key) ?? false;
      for (const piece of piecesOf(value)) {
        const path = piece.trim();
        if (media || isMediaPath(path)) into.add(path);
      }
    }
  }
  return into;
}

/** Where a collected path lies inside the app's folders, without its folder prefix. */
export function relativeMediaPath(path: string): string {
  return path
    .replace(/^_doc\//, '')
    .replace(/^_downloads\//, '')
    .replace(/^download\//, '')
    .replace(/\\/g, '/');
}

/** The places a photo is looked for, in order; none for a path that climbs out of its folder. */
export function lookupPlaces(relative: string): string[] {
  if (relative.split('/').includes('..')) return [];
  return [`_doc/download/${relative}`, `_downloads/download/${relative}`, `_doc/${relative}`, `_downloads/${relative}`];
}

/** The sub-folder under "images" and the file name a photo is copied to. */
export function copyTarget(relative: string): { subFolder: string; fileName: string } {
  const cut = relative.lastIndexOf('/');
  if (cut <= 0) return { subFolder: '', fileName: relative };
  return { subFolder: relative.slice(0, cut), fileName: relative.slice(cut + 1) };
}

/** "512 B", "1.5 KB", "2.25 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}
