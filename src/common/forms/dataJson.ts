// The form data object ("data_json") of a form record: reading it whatever form the PC
// gave it, the values the filling screen starts an edit with, and writing it back.
import { toText } from '../utils';
import { emptyValue, isMediaField, memberOf, type FieldOption, type FieldValue, type FormField } from './fields';
import { mediaList } from './media';

export type DataObject = Record<string, unknown>;

/** A record's data_json as an object: a text is parsed, an object taken as it is; anything else is none. */
export function parseDataObject(value: unknown): DataObject | undefined {
  let data = value;
  if (typeof value === 'string') {
    try {
      data = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as DataObject) : undefined;
}

function parsedOrUndefined(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** A stored member as the filling screen holds it while a record is edited. */
export function editValue(field: Pick<FormField, 'field_type'>, raw: unknown): FieldValue {
  const value = raw ?? '';
  switch (field.field_type) {
    case 'checkbox': {
      if (Array.isArray(value)) return value as FieldOption[];
      if (typeof value !== 'string' || value === '') return [];
      const json = parsedOrUndefined(value);
      if (!json) return [value];
      return Array.isArray(json.value) ? (json.value as FieldOption[]) : [];
    }
    case 'image':
    case 'video':
      // read as the detail reads it: the PC may join paths with "," or keep a JSON list
      return mediaList(value);
    default:
      return value === false || value === 0 ? '' : toText(value);
  }
}

/** The values of every field of a stored record; members named by field names are found too. */
export function editValues(fields: readonly FormField[], data: DataObject): Record<string, FieldValue> {
  return Object.fromEntries(fields.map((field) => [field.id, editValue(field, memberOf(data, field))]));
}

/** Every field's empty value. */
export function emptyValues(fields: readonly FormField[]): Record<string, FieldValue> {
  return Object.fromEntries(fields.map((field) => [field.id, emptyValue(field)]));
}

/**
 * The form data object of a save: one member per field under its id. Media lists are given
 * as their final paths; a checkbox list becomes its JSON text; other values stay as they are.
 */
export function buildDataObject(fields: readonly FormField[], values: Record<string, FieldValue | undefined>, mediaPaths: Record<string, string[]>): DataObject {
  const data: DataObject = {};
  for (const field of fields) {
    const value = values[field.id] ?? emptyValue(field);
    const paths = mediaPaths[field.id];
    if (paths) data[field.id] = paths.join(';');
    else data[field.id] = Array.isArray(value) ? JSON.stringify(value) : value;
  }
  return data;
}

/**
 * A stored data object as a save of its unchanged values writes it: each field's member under
 * the field's id in the phone's form; members no field names stay as they are.
 */
export function canonicalDataObject(fields: readonly FormField[], data: DataObject): DataObject {
  const values = editValues(fields, data);
  const mediaPaths = Object.fromEntries(fields.filter(isMediaField).map((field) => [field.id, (values[field.id] as unknown[]).map(toText)]));
  const named = new Set(fields.flatMap((field) => [field.id, field.field_name]));
  const others = Object.fromEntries(Object.entries(data).filter(([key]) => !named.has(key)));
  return { ...others, ...buildDataObject(fields, values, mediaPaths) };
}
