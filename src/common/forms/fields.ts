// Custom form fields as the PC side defines them, and how a form record names their values.
import type { Row } from '../db';
import { toText } from '../utils';

export type FieldType = 'text' | 'textarea' | 'select' | 'radio' | 'checkbox' | 'date' | 'time' | 'image' | 'video';

export interface FormField {
  id: string;
  form_id: string;
  field_name: string;
  field_type: string;
  is_required?: unknown;
  options_json?: unknown;
  sort_order?: unknown;
}

/** An option keeps the JSON type it has in the option list. */
export type FieldOption = string | number | boolean | null | object;

/** A field's value while the form is open: a list for checkbox, image and video, else text. */
export type FieldValue = string | FieldOption[];

export const MAX_IMAGES = 9;

const LIST_TYPES = new Set(['checkbox', 'image', 'video']);

export const isListField = (field: Pick<FormField, 'field_type'>) => LIST_TYPES.has(field.field_type);
export const isMediaField = (field: Pick<FormField, 'field_type'>) => field.field_type === 'image' || field.field_type === 'video';

/** A field row as read from the database, its key columns as text. */
export function toFormField(row: Row): FormField {
  return { ...row, id: toText(row.id), form_id: toText(row.form_id), field_name: toText(row.field_name), field_type: toText(row.field_type) };
}

export function isRequired(field: FormField): boolean {
  return field.is_required === 1 || field.is_required === '1';
}

export function emptyValue(field: Pick<FormField, 'field_type'>): FieldValue {
  return isListField(field) ? [] : '';
}

/** The choices of a select, radio or checkbox field. */
export function optionsOf(optionsJson: unknown): FieldOption[] {
  if (optionsJson === undefined || optionsJson === null || optionsJson === '') return [];
  const text = toText(optionsJson);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.split(',').map((p) => p.trim()).filter(Boolean);
  }
  if (Array.isArray(parsed)) return parsed as FieldOption[];
  if (parsed && typeof parsed === 'object') return Object.values(parsed) as FieldOption[];
  return [];
}

/** An option as the controls show it. */
export const optionLabel = (option: FieldOption) => toText(option);

/**
 * A form data object's value of the field: the member named by its id, or, when that is
 * absent or null, the one named by its field name.
 */
export function memberOf(data: Record<string, unknown>, field: Pick<FormField, 'id' | 'field_name'>): unknown {
  const byId = Object.hasOwn(data, field.id) ? data[field.id] : undefined;
  if (byId !== undefined && byId !== null) return byId;
  return Object.hasOwn(data, field.field_name) ? data[field.field_name] : undefined;
}

/** The first required field left empty, in display order. A text of only spaces is empty too. */
export function firstMissing(fields: readonly FormField[], values: Record<string, FieldValue | undefined>): FormField | undefined {
  return fields.find((field) => {
    if (!isRequired(field)) return false;
    const value = values[field.id];
    return value === undefined || (Array.isArray(value) ? value.length === 0 : value.trim() === '');
  });
}
