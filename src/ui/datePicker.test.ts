/*
 * Checks the date picker's column logic as plain functions, with no component mounted. A text
 * becomes columns through initPicker and is read back through selectedDateText, while turnColumns
 * stands for the user turning a column. Today is passed in as a fixed date, so fallbacks give the
 * same result on any day.
 */
import { describe, expect, it } from 'vitest';
import { daysInMonth, initPicker, selectedDateText, turnColumns } from './datePicker';

const today = new Date(2024, 4, 17); // 17 May 2024
const picked = (value: string, start?: number, end?: number) => selectedDateText(initPicker(value, today, start, end));

describe('date picker', () => {
  // A part that is no number or 0 takes today's, while one outside its column selects the first
  // entry: 30 February opens on the 1st, not the 28th.
  it.each([
    ['1990-7-3', '1990-07-03'],
    ['1990-07', '2024-05-17'],
    ['', '2024-05-17'],
    ['1900-01-01', '1950-01-01'],
    ['2200-12-31', '1950-12-31'],
    ['x-0-9', '2024-05-09'],
    ['1990-13-05', '1990-01-05'],
    ['2023-02-30', '2023-02-01'],
  ])('opens %j on %s', (value, text) => expect(picked(value)).toBe(text));

  it('offers the years of its range and the days of the selected month', () => {
    const columns = initPicker('2024-02-10', today, 2000, 2030);
    expect(columns.years).toHaveLength(31);
    expect(columns.years[0]).toBe(2000);
    expect(columns.days).toHaveLength(29);
  });

  it.each([
    [2023, 28],
    [2024, 29],
    [1900, 28],
    [2000, 29],
  ])('31 January %i turned to February selects the %i', (year, last) => {
    // The start year is given because the default range begins at 1950, where 1900 would fall back
    // to 1950.
    const jan31 = initPicker(`${year}-01-31`, today, 1900);
    // Indexes count from 0: 1 is February, and day index 30 is pulled back to 27 or 28.
    const feb = turnColumns(jan31, [jan31.indexes[0], 1, jan31.indexes[2]]);
    expect(feb.days).toHaveLength(last);
    expect(selectedDateText(feb)).toBe(`${year}-02-${last}`);
  });

  it('keeps the day when the new month has it', () => {
    const mar15 = initPicker('2023-03-15', today);
    expect(selectedDateText(turnColumns(mar15, [mar15.indexes[0], 3, mar15.indexes[2]]))).toBe('2023-04-15');
  });

  it.each([
    [2023, 4, 30],
    [2023, 12, 31],
    [2100, 2, 28],
  ])('%i-%i has %i days', (y, m, n) => expect(daysInMonth(y, m)).toBe(n));
});
