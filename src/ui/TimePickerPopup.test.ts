// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Picker } from 'vant';
import { pickerPopupOpener } from '../test-support/pickerPopup';
import TimePickerPopup from './TimePickerPopup.vue';

const open = pickerPopupOpener(TimePickerPopup);

/**
 * Names come in order of first emission, and a repeated event counts once. The filter drops
 * others, such as native clicks, so a test can compare the whole list.
 */
const order = (w: VueWrapper) => Object.keys(w.emitted()).filter((name) => ['input', 'confirm', 'update:visible', 'cancel'].includes(name));

describe('TimePickerPopup', () => {
  it('opened with 8:5 confirms 08:05, then closes', async () => {
    const w = open('8:5');
    expect(w.text()).toContain('选择时间');
    await w.find('.van-picker__confirm').trigger('click');
    expect(order(w)).toEqual(['input', 'confirm', 'update:visible']);
    expect(w.emitted('input')).toEqual([['08:05']]);
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });

  it('a turned wheel confirms the turned time; cancel closes without a time', async () => {
    const w = open('08:05');
    w.findComponent(Picker).vm.$emit('change', { selectedIndexes: [23, 59] });
    await w.find('.van-picker__confirm').trigger('click');
    expect(w.emitted('confirm')).toEqual([['23:59']]);
    // The opener remembers only the latest wrapper, so without this the first popup would stay
    // attached to the document after the test.
    w.unmount();
    const c = open('08:05');
    await c.find('.van-picker__cancel').trigger('click');
    // Cancelling asks to close first and reports second, the reverse of confirming; the exact list
    // also rules out input and confirm.
    expect(order(c)).toEqual(['update:visible', 'cancel']);
  });
});
