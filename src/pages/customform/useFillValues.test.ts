/*
 * Runs useFillValues on a small fixed form with a radio, a checkbox, a required text and an image
 * field. The table cases put answers straight into formData and check what the readers return for
 * matching and mismatched shapes. The other two follow changes over time: the order of ticked
 * options, and the missing-field highlight, which a watcher clears and which therefore needs a
 * tick before it is checked.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { FormField } from '../../common/forms/fields';
import { useFillValues } from './useFillValues';

const field = (id: string, field_type: string, options_json?: string, is_required = 0): FormField => ({ id, form_id: 'f', field_name: `字段${id}`, field_type, options_json, is_required });
const RADIO = field('1', 'radio', '["男","女"]');
const CHECKBOX = field('2', 'checkbox', '[1,2,3]');
const REQUIRED_TEXT = field('3', 'text', undefined, 1);
const IMAGE = field('4', 'image');
const FIELDS = [RADIO, CHECKBOX, REQUIRED_TEXT, IMAGE];

describe('the values of a form being filled in', () => {
  it.each<[string, Record<string, unknown>, (v: ReturnType<typeof useFillValues>) => unknown, unknown]>([
    ['a stored number matches its option as text', { 1: '1' }, (v) => v.isChosen(field('1', 'radio', '[1,2]'), 1), true],
    ['an empty answer chooses nothing', { 1: '' }, (v) => v.isChosen(RADIO, ''), false],
    ['a list field has no text', { 2: [1, 2] }, (v) => v.textOf(CHECKBOX), ''],
    ['media paths read as text', { 4: ['_doc/a.jpg', 5] }, (v) => v.pathsOf(IMAGE), ['_doc/a.jpg', '5']],
    ['a text field is no list', { 4: 'x' }, (v) => v.listOf(IMAGE), []],
  ])('%s', (_case, data, read, expected) => {
    const values = useFillValues(ref(FIELDS));
    // The cast lets a case store shapes the type rejects, such as a number among media paths.
    values.formData.value = data as never;
    expect(read(values)).toEqual(expected);
  });

  it('ticks and unticks options, keeping the order they were ticked in', () => {
    const values = useFillValues(ref(FIELDS));
    // The list goes [3], [3, 1], [1], [1, 2]: the second 3 unticks it, and 2 is added at the end.
    for (const option of [3, 1, 3, 2]) values.toggleOption(CHECKBOX, option);
    expect(values.formData.value['2']).toEqual([1, 2]);
    expect([values.isTicked(CHECKBOX, 2), values.isTicked(CHECKBOX, 3)]).toEqual([true, false]);
  });

  it('the highlight of a missing field goes once it has an answer, not before', async () => {
    const values = useFillValues(ref(FIELDS));
    // No element is registered for the field, so pointAt sets the highlight and skips the
    // scrolling.
    await values.pointAt(REQUIRED_TEXT);
    // Answering another field also fires the watcher, but field 3 is still empty and keeps its
    // highlight.
    values.formData.value = { ...values.formData.value, 1: '男' };
    await nextTick();
    expect(values.missingId.value).toBe('3');
    // This writes inside the existing object, which the watcher notices only because it is deep.
    values.formData.value['3'] = '张三';
    await nextTick();
    expect(values.missingId.value).toBe('');
  });
});
