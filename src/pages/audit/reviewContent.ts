// What a review detail shows of the submitted record: the module's own labels, times as
// times, and for an edit each changed field as old → new against the phone's copy.
import type { DisplayDictionary } from '../../common/dict';
import { parseDataObject } from '../../common/forms/dataJson';
import { detailRows } from '../../common/forms/display';
import type { FormField } from '../../common/forms/fields';
import { getModuleByTable } from '../../common/registry';
import { formatDateTime } from '../../common/utils';

export interface ContentRow {
  label: string;
  /** the submitted value as text, "-" for none */
  value: string;
  /** the phone's copy's value, only where an edit changes it */
  old?: string;
  /** stored photo paths of a form's photo answer */
  photos?: string[];
}

/** Bookkeeping of the record frame, which says nothing a reviewer judges (the submission has its own time). */
const BOOKKEEPING = new Set(['id', 'sync_status', 'sync_time', 'version', 'create_time', 'update_time']);
const TIME_COLUMN = /(?:_time|_at)$/;

/** A value as the reviewer reads it: "-" for nothing, times in "*_time" columns formatted, JSON for lists and objects. */
export function shownValue(column: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (TIME_COLUMN.test(column) && /^\d{9,13}$/.test(String(value))) return formatDateTime(Number(value));
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Marks the rows an edit changes, by label, against the rows of the phone's copy. */
function withChanges(rows: ContentRow[], before: ContentRow[] | null): ContentRow[] {
  if (!before) return rows;
  const old = new Map(before.map((r) => [r.label, r]));
  return rows.map((row) => {
    const was = old.get(row.label);
    const wasText = was ? was.value : '-';
    const photosSame = JSON.stringify(was?.photos ?? []) === JSON.stringify(row.photos ?? []);
    return wasText !== row.value || !photosSame ? { ...row, old: wasText } : row;
  });
}

/**
 * The rows of a submitted module record: the module's columns in its own order under its
 * labels, then the other members under the field labels. A deletion shows the phone's copy;
 * an edit ("update") marks what it changes against it.
 */
export function recordContent(
  table: string,
  submitted: Record<string, unknown>,
  phoneCopy: Record<string, unknown> | null,
  action: string,
  dict: Pick<DisplayDictionary, 'getFieldLabel'>,
): ContentRow[] {
  const shown = action === 'delete' && phoneCopy ? { ...phoneCopy, ...submitted } : submitted;
  const module = getModuleByTable(table);
  const labels = new Map<string, string>(module ? Object.entries(module.colMap).map(([label, column]) => [column, label]) : []);
  const own = [...labels.keys()].filter((column) => Object.hasOwn(shown, column));
  const rest = Object.keys(shown).filter((column) => !labels.has(column) && !BOOKKEEPING.has(column));
  const rowsOf = (record: Record<string, unknown>) =>
    [...own, ...rest].map((column) => ({ label: labels.get(column) ?? dict.getFieldLabel(column), value: shownValue(column, record[column]) }));
  const rows = rowsOf(shown);
  return action === 'update' && phoneCopy ? withChanges(rows, rowsOf(phoneCopy)) : rows;
}

/** The answers of a form record under the form's field labels, photos as their paths. */
function answerRows(fields: readonly FormField[], dataJson: unknown): ContentRow[] {
  const data = parseDataObject(dataJson);
  if (!data) return [];
  return detailRows(fields, data).map((row) =>
    row.type === 'text' ? { label: row.key, value: row.value || '-' } : { label: row.key, value: row.paths.length ? `${row.paths.length}个文件` : '-', photos: row.type === 'image' ? row.paths : undefined },
  );
}

/** The rows of a submitted form record: its form, then its answers; an edit marks what it changes. */
export function formContent(formName: string, fields: readonly FormField[], submitted: Record<string, unknown>, phoneCopy: Record<string, unknown> | null, action: string): ContentRow[] {
  const source = action === 'delete' && phoneCopy ? phoneCopy : submitted;
  const rows = [{ label: '表单', value: formName }, ...answerRows(fields, source.data_json)];
  if (action !== 'update' || !phoneCopy) return rows;
  return withChanges(rows, [{ label: '表单', value: formName }, ...answerRows(fields, phoneCopy.data_json)]);
}
