// The record screens with the town demo synchronised (about 100,000 records) in headless
// Chromium: a module list to its first rows, a list search, the global search, the home counts.
// The floor is the same statements on native SQLite over the same rows.
import { startPcServer } from '../pc-server/server';
import { SCREEN_GOALS_MS, SCREEN_NAMES, nativeCopy, nativeFloors, screenTimes, waitForResidents, type ScreenFigure } from './support/screenFigures';
import { withSignedInApp } from './support/signedInApp';
import { logFigures } from './support/timing';

export default async function screensBench(): Promise<void> {
  await withSignedInApp({ startServer: () => startPcServer({ seed: 'town' }), nativeCopy }, async (page, server, native) => {
    await waitForResidents(page, server);
    const floors = await nativeFloors(native, server);
    const times = await screenTimes(page, server);
    logFigures('screens', SCREEN_GOALS_MS, floors, (Object.keys(SCREEN_NAMES) as ScreenFigure[]).map((key) => [key, SCREEN_NAMES[key], times[key]]));
  });
}
