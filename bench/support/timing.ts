// Median timings of a screen bench and how they print beside their goals and floors.

/** The middle value of the sorted list (the upper one of an even count); a bench with no rounds is a fault. */
export function median(values: readonly number[]): number {
  const middle = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  if (middle === undefined) throw new Error('no rounds to take the median of');
  return middle;
}

/** Median time of `run`; `reset` puts the screen back between rounds, untimed. */
export async function timed(rounds: number, run: () => Promise<unknown>, reset: () => Promise<unknown> = async () => {}): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const began = performance.now();
    await run();
    times.push(performance.now() - began);
    await reset();
  }
  return median(times);
}

/** Median of what `measure` reports each round; `reset` puts the screen back between rounds. */
export async function medianOf(rounds: number, measure: () => Promise<number>, reset: () => Promise<unknown> = async () => {}): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < rounds; i++) {
    values.push(await measure());
    await reset();
  }
  return median(values);
}

/** One line a figure: `[key, what was timed, ms]`, with the goal and the floor of its key. */
export function logFigures<K extends string>(bench: string, goals: Record<K, number>, floors: Record<K, number>, figures: [K, string, number][]): void {
  for (const [key, name, ms] of figures) {
    console.log(`${bench} ${name} (goal ${goals[key]} ms): ${ms.toFixed(1)} ms (${(ms / Math.max(floors[key], 0.01)).toFixed(2)} of floor, the floor ${floors[key].toFixed(1)} ms)`);
  }
}
