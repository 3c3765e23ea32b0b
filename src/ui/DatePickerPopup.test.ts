// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Picker } from 'vant';
import { pickerPopupOpener } from '../test-support/pickerPopup';
import DatePickerPopup from './DatePickerPopup.vue';

const open = pickerPopupOpener(DatePickerPopup);

describe('DatePickerPopup', () => {
  it('confirms the shown date with two-digit month and day, then closes', async () => {
    // The popup gets unpadded parts here, so the two-digit month and day expected below come from
    // the popup itself.
    const w = open('1990-7-3');
    await w.find('.van-picker__confirm').trigger('click');
    // arrayContaining ignores order and lets other events through, so this checks presence only;
    // the payloads follow.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['input', 'confirm', 'update:visible']));
    expect(w.emitted('input')).toEqual([['1990-07-03']]);
    expect(w.emitted('confirm')).toEqual([['1990-07-03']]);
    // The popup only asks to be closed: no parent answers the event here, so its visible prop
    // stays true.
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });

  it('turning 31 January to February of a leap year confirms the 29th', async () => {
    const w = open('2024-01-31');
    const picker = w.findComponent(Picker);
    // Indexes count from zero: 74 is 2024 on a year wheel starting at 1950, 1 is February, and 30
    // is the 31st, which February lacks.
    picker.vm.$emit('change', { selectedIndexes: [2024 - 1950, 1, 30] });
    // The day column is rendered anew on the next tick; counted earlier, it could still show
    // January's days.
    await w.vm.$nextTick();
    expect(w.findAll('.van-picker-column')[2]?.findAll('li')).toHaveLength(29);
    await w.find('.van-picker__confirm').trigger('click');
    expect(w.emitted('input')).toEqual([['2024-02-29']]);
  });

  it.each(['.van-picker__cancel', '.van-overlay'])('%s cancels without writing', async (selector) => {
    const w = open('1990-07-03');
    await w.find(selector).trigger('click');
    expect(w.emitted('update:visible')).toEqual([[false]]);
    expect(w.emitted('cancel')).toHaveLength(1);
    // emitted gives undefined, not an empty list, for an event that never fired.
    expect(w.emitted('input')).toBeUndefined();
  });

  it('re-reads a new value while open', async () => {
    const w = open('1990-07-03');
    await w.setProps({ value: '2001-12-09' });
    await w.find('.van-picker__confirm').trigger('click');
    expect(w.emitted('confirm')).toEqual([['2001-12-09']]);
  });
});
