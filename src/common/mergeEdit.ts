// Three-way merge of a change made on the phone with the PC's copy of the same record: the
// PC's copy with the fields the phone changed since the edit began. The protocol sends whole
// records and has no version check, so without it a late edit would put back every field the
// PC changed meanwhile.
import type { Row } from './db';
import { parseDataObject } from './forms/dataJson';
import { isBlank } from './utils';

/** Columns the sync writes by itself: they tell nothing of what a user changed. */
export const BOOKKEEPING_COLUMNS: readonly string[] = ['sync_status', 'sync_time', 'update_time', 'version'];
// the id names the record on both sides; it is never the phone's to change
const UNCOUNTED = new Set(['id', ...BOOKKEEPING_COLUMNS]);

/** The form data object of a form record, merged member by member. */
const MEMBER_COLUMN = 'data_json';

/** A field both sides changed, to different values; the phone's value is the one kept. */
export interface FieldConflict {
  field: string;
  /** the member of the form data object, when the conflict lies inside it */
  member?: string;
  pc: unknown;
  phone: unknown;
}

export interface MergeResult {
  record: Row;
  conflicts: FieldConflict[];
}


/**
 * Whether two stored values mean the same: a field never filled in and one emptied are alike,
 * and SQLite gives back as text what a screen may hold as a number.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (isBlank(a) || isBlank(b)) return isBlank(a) && isBlank(b);
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return String(a) === String(b);
}

/**
 * `pc` with what `phone` changed since `base`. A field the phone's record leaves out is one it
 * did not change (the editor leaves out what it keeps).
 */
export function mergeEdit(base: Row, phone: Row, pc: Row): MergeResult {
  const record: Row = { ...pc };
  const conflicts: FieldConflict[] = [];
  for (const [field, mine] of Object.entries(phone)) {
    if (UNCOUNTED.has(field) || sameValue(mine, base[field]) || sameValue(mine, pc[field])) continue;
    if (field === MEMBER_COLUMN) {
      const members = mergeMembers(base[field], mine, pc[field]);
      if (members) {
        record[field] = members.text ?? pc[field];
        conflicts.push(...members.conflicts);
        continue;
      }
    }
    if (!sameValue(pc[field], base[field])) conflicts.push({ field, pc: pc[field], phone: mine });
    record[field] = mine;
  }
  return { record, conflicts };
}

/** The members of a form data object merged one by one; undefined when a side is no object. */
function mergeMembers(base: unknown, phone: unknown, pc: unknown): { text?: string; conflicts: FieldConflict[] } | undefined {
  const objects = [base, phone, pc].map((value) => (isBlank(value) ? {} : parseDataObject(value)));
  const [from, mine, theirs] = objects;
  if (!from || !mine || !theirs) return undefined;
  const merged: Row = { ...theirs };
  const conflicts: FieldConflict[] = [];
  for (const [member, value] of Object.entries(mine)) {
    if (sameValue(value, from[member]) || sameValue(value, theirs[member])) continue;
    if (!sameValue(theirs[member], from[member])) conflicts.push({ field: MEMBER_COLUMN, member, pc: theirs[member], phone: value });
    merged[member] = value;
  }
  // nothing of the phone's applied: the PC's text stays as it was written
  const changed = Object.keys(merged).some((member) => merged[member] !== theirs[member]);
  return { text: changed ? JSON.stringify(merged) : undefined, conflicts };
}
