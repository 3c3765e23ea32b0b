// Draws Tarvo's launcher icons and splash screens into the Android project: a white house with the
// orange sun of the app's logo on the brand blue. Run it after changing the drawing:
//   npx tsx scripts/brandImages.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const BRAND = '#1E5AA8';
const SUN = '#F5A623';
const RES = resolve(fileURLToPath(new URL('.', import.meta.url)), '../android/app/src/main/res');

// In the adaptive icon's 108×108 grid, inside the 66-wide circle that every launcher mask keeps.
const HOUSE = 'M54,28L82,52L75,52L75,79L33,79L33,52L26,52Z M49,63L59,63L59,79L49,79Z';
const SUN_DOT = 'M76.5,35A4.5,4.5 0,1 1,67.5,35A4.5,4.5 0,1 1,76.5,35Z';

// folder, icon scale and the portrait splash's size
const DENSITIES: [folder: string, scale: number, splash: [width: number, height: number]][] = [
  ['mdpi', 1, [320, 480]],
  ['hdpi', 1.5, [480, 800]],
  ['xhdpi', 2, [720, 1280]],
  ['xxhdpi', 3, [960, 1600]],
  ['xxxhdpi', 4, [1280, 1920]],
];

function glyph(): string {
  return `<path fill="#FFFFFF" fill-rule="evenodd" d="${HOUSE}"/><path fill="${SUN}" d="${SUN_DOT}"/>`;
}

/** The legacy icon shows the adaptive icon's middle 72 units on a rounded square or a circle. */
function legacyIcon(round: boolean): string {
  const plate = round ? `<circle cx="54" cy="54" r="36" fill="${BRAND}"/>` : `<rect x="18" y="18" width="72" height="72" rx="12" fill="${BRAND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="18 18 72 72">${plate}${glyph()}</svg>`;
}

const foreground = () => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${glyph()}</svg>`;

/** The house a third of the shorter side wide, in the middle of the brand blue. */
function splash(width: number, height: number): string {
  const side = Math.min(width, height) / 3;
  const scale = side / 56;
  const x = width / 2 - 54 * scale;
  const y = height / 2 - 54 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${BRAND}"/><g transform="translate(${x},${y}) scale(${scale})">${glyph()}</g></svg>`;
}

function vectorDrawable(paths: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- written by scripts/brandImages.ts -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
${paths}
</vector>
`;
}

function writeVectors(): void {
  writeFileSync(
    join(RES, 'drawable-v24/ic_launcher_foreground.xml'),
    vectorDrawable(`    <path android:fillColor="#FFFFFF" android:fillType="evenOdd" android:pathData="${HOUSE}" />\n    <path android:fillColor="${SUN}" android:pathData="${SUN_DOT}" />`),
  );
  writeFileSync(join(RES, 'drawable/ic_launcher_background.xml'), vectorDrawable(`    <path android:fillColor="${BRAND}" android:pathData="M0,0h108v108h-108z" />`));
  writeFileSync(join(RES, 'values/ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND}</color>\n</resources>\n`);
}

/** Every PNG: its path under res/, its pixel size and its drawing. */
function pngs(): [path: string, width: number, height: number, svg: string][] {
  const out: [string, number, number, string][] = [];
  for (const [folder, scale, [w, h]] of DENSITIES) {
    out.push([`mipmap-${folder}/ic_launcher.png`, 48 * scale, 48 * scale, legacyIcon(false)]);
    out.push([`mipmap-${folder}/ic_launcher_round.png`, 48 * scale, 48 * scale, legacyIcon(true)]);
    out.push([`mipmap-${folder}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, foreground()]);
    out.push([`drawable-port-${folder}/splash.png`, w, h, splash(w, h)]);
    out.push([`drawable-land-${folder}/splash.png`, h, w, splash(h, w)]);
  }
  out.push(['drawable/splash.png', 480, 320, splash(480, 320)]);
  return out;
}

async function main(): Promise<void> {
  writeVectors();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', timeout: 30_000 });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [path, width, height, svg] of pngs()) {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`);
      await page.screenshot({ path: join(RES, path), omitBackground: true, timeout: 30_000 });
      console.log(path, `${width}×${height}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
