/*
 * Exercises the three-way merge with random records and with a few fixed cases. The generators
 * grow the phone's and the PC's record from one shared base, and `changed` restates independently
 * when a side counts as having edited a field. The properties then check field by field which side
 * won and which conflicts were listed, first for plain columns, then for members inside
 * `data_json`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Row } from './db';
import { BOOKKEEPING_COLUMNS, mergeEdit, sameValue } from './mergeEdit';

const FIELDS = ['name', 'phone', 'house_no', 'address'];
/**
 * The pool is small so that both sides often pick the same or clashing values; 1 and '1' differ in
 * type yet count as the same, since sameValue compares them as text.
 */
const value = fc.constantFrom<unknown>('a', 'b', 'c', 1, '1', '', null);
const record = (keys: readonly string[]) => fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length }) as fc.Arbitrary<Row>;
/** a base, and the phone's and the PC's records grown from it */
const sides = (keys: readonly string[]) =>
  record(keys).chain((base) => fc.tuple(fc.constant(base), record(keys).map((edit) => ({ ...base, ...edit })), record(keys).map((edit) => ({ ...base, ...edit }))));

/**
 * A key the side lacks is no change, just as mergeEdit walks only the entries the phone's record
 * holds.
 */
const changed = (side: Row, base: Row, field: string) => Object.hasOwn(side, field) && !sameValue(side[field], base[field]);

describe('mergeEdit', () => {
  it('takes a field one side changed from that side, keeps the PC where the phone changed nothing, and lists exactly the fields changed apart', () => {
    fc.assert(
      fc.property(sides(FIELDS), ([base, phone, pc]) => {
        const { record: merged, conflicts } = mergeEdit(base, phone, pc);
        for (const field of FIELDS) {
          // Compared with sameValue, not by identity: with base 'a', phone 1 and PC '1' the edits
          // agree, so the merge keeps the PC's '1' and not the phone's 1.
          if (changed(phone, base, field)) expect(sameValue(merged[field], phone[field])).toBe(true);
          else expect(merged[field]).toBe(pc[field]);
        }
        // A conflict needs all three values to differ: base 'a', phone 'b', PC 'c' is one, while
        // phone 'b' and PC 'b' is not. Both lists are sorted below because conflicts come in the
        // phone's key order.
        const apart = FIELDS.filter((f) => changed(phone, base, f) && !sameValue(pc[f], base[f]) && !sameValue(phone[f], pc[f]));
        expect(conflicts.map((c) => c.field).sort()).toEqual(apart.sort());
        for (const c of conflicts) expect([c.pc, c.phone]).toEqual([pc[c.field], phone[c.field]]);
      }),
    );
  });

  it('changes nothing when it merges the same PC copy again', () => {
    fc.assert(
      fc.property(sides([...FIELDS, ...BOOKKEEPING_COLUMNS]), ([base, phone, pc]) => {
        const once = mergeEdit(base, phone, pc).record;
        // The first result now plays the phone and the PC copy is its own base, so the phone's
        // winning values still count as changes but the PC side shows none to clash with.
        expect(mergeEdit(pc, once, pc)).toEqual({ record: once, conflicts: [] });
      }),
    );
  });

  it('never counts the bookkeeping columns as changes', () => {
    fc.assert(
      fc.property(sides([...FIELDS, ...BOOKKEEPING_COLUMNS]), ([base, phone, pc]) => {
        // Strips the bookkeeping columns from base and phone only; the PC copy keeps them, because
        // the merged record must carry the PC's values for them.
        const own = (row: Row) => Object.fromEntries(Object.entries(row).filter(([k]) => !BOOKKEEPING_COLUMNS.includes(k)));
        const merged = mergeEdit(base, phone, pc);
        expect(merged).toEqual(mergeEdit(own(base), own(phone), pc));
        for (const column of BOOKKEEPING_COLUMNS) expect(merged.record[column]).toBe(pc[column]);
      }),
    );
  });

  it('merges a form record member by member, with the same rules inside the data object', () => {
    const MEMBERS = ['f1', 'f2', 'f3'];
    // id and form_id are equal on all sides, which leaves data_json as the only column that can
    // differ.
    const asForm = (members: Row): Row => ({ id: '7', form_id: '3', data_json: JSON.stringify(members) });
    fc.assert(
      fc.property(sides(MEMBERS), ([base, phone, pc]) => {
        const { record: merged, conflicts } = mergeEdit(asForm(base), asForm(phone), asForm(pc));
        const members = JSON.parse(String(merged.data_json)) as Row;
        for (const member of MEMBERS) {
          if (changed(phone, base, member)) expect(sameValue(members[member], phone[member])).toBe(true);
          else expect(members[member]).toBe(pc[member]);
        }
        const apart = MEMBERS.filter((m) => changed(phone, base, m) && !sameValue(pc[m], base[m]) && !sameValue(phone[m], pc[m]));
        expect(conflicts.map((c) => `${c.field}.${c.member}`).sort()).toEqual(apart.map((m) => `data_json.${m}`).sort());
      }),
    );
  });

  // Each row holds the case name, the phone's edit, the PC's edit, the expected record without its
  // id, and the expected conflicts.
  it.each([
    ['the phone changed the house number, the PC the phone number', { house_no: '12' }, { phone: '139' }, { name: '张三', phone: '139', house_no: '12' }, []],
    ['both changed the phone number alike', { phone: '139' }, { phone: '139' }, { name: '张三', phone: '139', house_no: '8' }, []],
    [
      'both changed the phone number apart',
      { phone: '137' },
      { phone: '139' },
      { name: '张三', phone: '137', house_no: '8' },
      [{ field: 'phone', pc: '139', phone: '137' }],
    ],
    ['the editor left out a field it keeps', { name: undefined, house_no: '12' }, { name: '张三丰' }, { name: '张三丰', phone: '138', house_no: '12' }, []],
  ])('%s', (_case, phoneEdit, pcEdit, expected, conflicts) => {
    const base = { id: '1', name: '张三', phone: '138', house_no: '8' };
    // An edit of undefined stands for a field left out, so its key is dropped here; left in, it
    // would differ from '张三' and count as the phone's change, overriding the PC's '张三丰'.
    const phone = Object.fromEntries(Object.entries({ ...base, ...phoneEdit }).filter(([, v]) => v !== undefined));
    const result = mergeEdit(base, phone, { ...base, ...pcEdit });
    expect(result).toEqual({ record: { id: '1', ...expected }, conflicts });
  });

  it("keeps the PC's text of a form data object when the phone changed none of its members", () => {
    // The space after the comma shows whether the text was written anew, as JSON.stringify would
    // drop it. The phone's f2 is new against the base but equals the PC's, so no member is
    // applied.
    const pc = { data_json: '{"f1":"甲", "f2":"乙"}' };
    expect(mergeEdit({ data_json: '{"f1":"甲"}' }, { data_json: '{"f2":"乙","f1":"甲"}' }, pc).record).toEqual(pc);
  });
});
