/*
 * Checks how text becomes wheel positions and back: the fixed 14:37 is used only when the value
 * has no colon, while a part that is off the wheel or not a number, as in 24:60, lands on position
 * 0.
 */
import { describe, expect, it } from 'vitest';
import { initTimePicker, selectedTimeText } from './timePicker';

const now = new Date(2024, 4, 1, 14, 37);

describe('time picker preparation', () => {
  it.each<[string, [number, number]]>([
    ['8:5', [8, 5]],
    ['08:05', [8, 5]],
    ['23:59', [23, 59]],
    ['12:30:45', [12, 30]],
    ['ab:cd', [0, 0]],
    ['24:60', [0, 0]],
    ['-1:7', [0, 7]],
    ['', [14, 37]],
    ['0830', [14, 37]],
  ])('%j starts at %j', (value, positions) => {
    expect(initTimePicker(value, now)).toEqual(positions);
  });

  it.each<[[number, number], string]>([
    [[8, 5], '08:05'],
    [[0, 0], '00:00'],
    [[23, 59], '23:59'],
  ])('confirms %j as %s', (positions, text) => {
    expect(selectedTimeText(positions)).toBe(text);
  });
});
