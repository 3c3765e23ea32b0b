// How form records read on the list and detail screens: colours, titles, times and rows.
import { formatDate } from '../utils';
import { parseDataObject } from './dataJson';
import { memberOf, type FormField } from './fields';
import { mediaList } from './media';

export const FORM_PALETTE = ['#1E5AA8', '#27AE60', '#E67E22', '#8E44AD', '#C0392B', '#16A085', '#D4AC0D'] as const;

export const NO_CONTENT = '（无内容）';

/** A form's colour, from a hash over its id's UTF-16 code units. */
export function formColor(formId: unknown): string {
  if (formId === undefined || formId === null || formId === '') return FORM_PALETTE[0];
  const text = String(formId);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = text.charCodeAt(i) + ((h | 0) << 5) - h;
  return FORM_PALETTE[Math.abs(h) % FORM_PALETTE.length] ?? FORM_PALETTE[0];
}

/** A value as one line of text: a list gives its elements joined with ",". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(valueText).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const isEmptyValue = (value: unknown) => value === undefined || value === null || value === '';

/** The list title of a record: its first field's content, else its first member's. */
export function firstFieldContent(record: { form_id?: unknown; data_json?: unknown } | null | undefined, formFields: ReadonlyMap<string, readonly FormField[]>): string {
  if (!record || isEmptyValue(record.data_json)) return NO_CONTENT;
  const data = parseDataObject(record.data_json);
  if (!data) return NO_CONTENT;
  const first = formFields.get(String(record.form_id ?? ''))?.[0];
  if (first) {
    const value = Object.hasOwn(data, first.id) ? data[first.id] : data[first.field_name];
    if (!isEmptyValue(value)) {
      if (first.field_type === 'image') return '[图片]';
      if (first.field_type === 'video') return '[视频]';
      return valueText(value);
    }
  }
  // an object's own key order puts whole-number names first, ascending
  const [firstKey] = Object.keys(data);
  if (firstKey !== undefined && !isEmptyValue(data[firstKey])) return valueText(data[firstKey]);
  return NO_CONTENT;
}

/** The form list's time of a form: "MM-DD HH:mm" of its "YYYY-MM-DD HH:mm:ss". */
export function formShownTime(updatedAt: unknown): string {
  if (typeof updatedAt === 'number') return formatDate(updatedAt < 1e12 ? updatedAt * 1000 : updatedAt, 'MM-DD HH:mm');
  if (typeof updatedAt !== 'string' || updatedAt === '') return '未知';
  return updatedAt.slice(5, 16);
}

/** The data list's time of a record: "YYYY-MM-DD HH:mm". */
export function recordListTime(submitTime: unknown): string {
  if (typeof submitTime === 'number') return formatDate(submitTime < 1e12 ? submitTime * 1000 : submitTime, 'YYYY-MM-DD HH:mm');
  if (typeof submitTime !== 'string' || submitTime === '') return '未知';
  return submitTime.length >= 16 ? submitTime.slice(0, 16) : submitTime;
}

/** The detail header's times: a text exactly as stored. */
export function headerTime(value: unknown): string {
  if (typeof value === 'number') return formatDate(value < 1e12 ? value * 1000 : value, 'YYYY-MM-DD HH:mm:ss');
  if (typeof value !== 'string' || value === '') return '未知';
  return value;
}

export const isSynced = (record: { sync_status?: unknown }) => record.sync_status === 1 || record.sync_status === '1';

export type DetailRow =
  | { key: string; type: 'text'; value: string; fieldType: string }
  | { key: string; type: 'image'; paths: string[]; fieldType: string }
  | { key: string; type: 'video'; paths: string[]; fieldType: string };

function checkboxText(raw: unknown): string {
  if (isEmptyValue(raw)) return '';
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.map(valueText).join('、') : raw;
    } catch {
      return raw;
    }
  }
  return Array.isArray(raw) ? raw.map(valueText).join('、') : valueText(raw);
}

/**
 * The detail's rows of a record: one per field in order, then one per member no field used.
 * Media rows carry the stored paths; the screen resolves them for display.
 */
export function detailRows(fields: readonly FormField[], data: Record<string, unknown>): DetailRow[] {
  const used = new Set<string>();
  const rows: DetailRow[] = fields.map((field) => {
    used.add(field.id);
    used.add(field.field_name);
    const raw = memberOf(data, field);
    const base = { key: field.field_name, fieldType: field.field_type };
    if (field.field_type === 'image') return { ...base, type: 'image', paths: mediaList(raw) };
    if (field.field_type === 'video') return { ...base, type: 'video', paths: mediaList(raw) };
    if (field.field_type === 'checkbox') return { ...base, type: 'text', value: checkboxText(raw) };
    return { ...base, type: 'text', value: raw === false || raw === 0 ? '' : valueText(raw) };
  });
  for (const [key, value] of Object.entries(data)) {
    if (!used.has(key)) rows.push({ key, type: 'text', value: valueText(value), fieldType: 'unknown' });
  }
  return rows;
}
