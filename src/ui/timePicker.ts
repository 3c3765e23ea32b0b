// The time picker's columns: hours 0-23 and minutes 0-59, and which are selected.

export const HOURS = Array.from({ length: 24 }, (_, i) => i);
export const MINUTES = Array.from({ length: 60 }, (_, i) => i);

const positionOf = (list: number[], wanted: number) => Math.max(0, list.indexOf(wanted));

/** The selected positions for a value "H:m": its two numbers, else the current time's. */
export function initTimePicker(value: string, now: Date): [number, number] {
  let hour = now.getHours();
  let minute = now.getMinutes();
  const [hourText, minuteText] = value ? value.split(':') : [];
  if (hourText !== undefined && minuteText !== undefined) {
    hour = Number.parseInt(hourText, 10);
    minute = Number.parseInt(minuteText, 10);
  }
  return [positionOf(HOURS, hour), positionOf(MINUTES, minute)];
}

/** The hour and minute at the selected positions; 0 for a position off the wheel. */
export function selectedTime([hourIndex = 0, minuteIndex = 0]: readonly number[]): [number, number] {
  return [HOURS[hourIndex] ?? 0, MINUTES[minuteIndex] ?? 0];
}

/** The confirmed time "HH:mm" of the selected positions. */
export function selectedTimeText(positions: readonly number[]): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return selectedTime(positions).map(two).join(':');
}
