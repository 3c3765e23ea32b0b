// The time picker's columns: hours 0-23 and minutes 0-59, and which are selected.

export const HOURS = Array.from({ length: 24 }, (_, i) => i);
export const MINUTES = Array.from({ length: 60 }, (_, i) => i);

const positionOf = (list: number[], wanted: number) => Math.max(0, list.indexOf(wanted));

/** The selected positions for a value "H:m": its two numbers, else the current time's. */
export function initTimePicker(value: string, now: Date): [number, number] {
  let hour = now.getHours();
  let minute = now.getMinutes();
  const parts = value ? value.split(':') : [];
  if (parts.length >= 2) {
    hour = Number.parseInt(parts[0], 10);
    minute = Number.parseInt(parts[1], 10);
  }
  return [positionOf(HOURS, hour), positionOf(MINUTES, minute)];
}

/** The confirmed time "HH:mm" of the selected positions. */
export function selectedTimeText([hourIndex, minuteIndex]: readonly number[]): string {
  const two = (n: number | undefined) => String(n ?? 0).padStart(2, '0');
  return `${two(HOURS[hourIndex])}:${two(MINUTES[minuteIndex])}`;
}
