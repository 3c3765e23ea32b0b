// The date picker's columns: which years, months and days it offers and which are selected.

import { expectDefined } from '../common/utils';

export interface DatePickerColumns {
  years: number[];
  months: number[];
  days: number[];
  /** selected index in years, months and days */
  indexes: [number, number, number];
}

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

export const MONTHS = range(1, 12);

/** Gregorian length of a month (1-12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const indexOr0 = (list: number[], wanted: number) => Math.max(0, list.indexOf(wanted));

/** A date text "y-m-d" read part by part; a part that is no number, or 0, keeps today's. */
function parseDate(value: string, today: Date): [number, number, number] {
  const wanted: [number, number, number] = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  const parts = value ? value.split('-') : [];
  if (parts.length !== 3) return wanted;
  parts.forEach((part, i) => {
    const n = Number.parseInt(part, 10);
    if (Number.isFinite(n) && n !== 0) wanted[i] = n;
  });
  return wanted;
}

export function initPicker(value: string, today: Date, startYear = 1950, endYear = 2100): DatePickerColumns {
  const years = range(startYear, endYear);
  const [y, m, d] = parseDate(value, today);
  const yearIndex = indexOr0(years, y);
  const monthIndex = indexOr0(MONTHS, m);
  const days = range(1, daysInMonth(years[yearIndex] ?? y, MONTHS[monthIndex] ?? m));
  return { years, months: MONTHS, days, indexes: [yearIndex, monthIndex, indexOr0(days, d)] };
}

/** After a column turned: the new month's days, the day pulled back to its last one when beyond it. */
export function turnColumns(columns: DatePickerColumns, indexes: readonly number[]): DatePickerColumns {
  const yearIndex = Math.min(Math.max(0, indexes[0] ?? 0), columns.years.length - 1);
  const monthIndex = Math.min(Math.max(0, indexes[1] ?? 0), 11);
  const days = range(1, daysInMonth(expectDefined(columns.years[yearIndex], '年份'), monthIndex + 1));
  const dayIndex = Math.min(Math.max(0, indexes[2] ?? 0), days.length - 1);
  return { ...columns, days, indexes: [yearIndex, monthIndex, dayIndex] };
}

/** The year, month and day at the selected indexes, which always lie inside their columns. */
export function selectedDate({ years, months, days, indexes: [yi, mi, di] }: DatePickerColumns): [number, number, number] {
  return [expectDefined(years[yi], '年份'), expectDefined(months[mi], '月份'), expectDefined(days[di], '日期')];
}

export function selectedDateText(columns: DatePickerColumns): string {
  const [year, month, day] = selectedDate(columns);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)}`;
}
