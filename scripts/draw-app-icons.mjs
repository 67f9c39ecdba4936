// Draws the app's Android images from the brand mark (the white house of app/src/ui/BrandMark.tsx on the
// brand gradient) with the machine's Chromium. Run again after a change of the mark; the PNGs are committed.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from './lib/steps.mjs';

const OUT = join(ROOT, 'app', 'assets');
const HOUSE = 'M32 12 L12 28 L12 50 A4 4 0 0 0 16 54 L48 54 A4 4 0 0 0 52 50 L52 28 Z';
const GRADIENT = [
  [0, '#ffb078'],
  [0.22, '#ff9a55'],
  [0.48, '#ff8838'],
  [0.72, '#ff7a3a'],
  [1, '#f26a28'],
];

/** The white house filling `share` of a square of `size`, centred, on a transparent ground. */
const house = (size, share) => {
  const side = size * share;
  const at = (size - side) / 2;
  return `<svg x="${at}" y="${at}" width="${side}" height="${side}" viewBox="0 0 64 64">
    <path d="${HOUSE}" stroke="#ffffff" stroke-width="5" stroke-linejoin="round" stroke-linecap="round" fill="none"/>
    <rect x="24" y="36" width="16" height="6" rx="2" ry="2" fill="#ffffff"/></svg>`;
};
const gradient = (size, radius) => `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">${GRADIENT.map(
  ([offset, color]) => `<stop offset="${offset}" stop-color="${color}"/>`,
).join('')}</linearGradient></defs><rect width="${size}" height="${size}" rx="${radius}" fill="url(#g)"/>`;

const images = [
  // Launcher icon for launchers without adaptive icons: the full mark.
  ['icon.png', 1024, gradient(1024, 0) + house(1024, 0.72)],
  // Adaptive icon's foreground: the house inside the 66 % safe zone; the background is the brand colour.
  ['adaptive-icon.png', 1024, house(1024, 0.46)],
  // Splash: the house on the brand colour the config sets behind it.
  ['splash-icon.png', 512, house(512, 0.8)],
  // Status-bar notification icon: white on transparent, as Android draws it as a mask.
  ['notification-icon.png', 96, house(96, 0.92)],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [name, size, body] of images) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${body}</svg></body></html>`,
    );
    await page.screenshot({ path: join(OUT, name), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`${name} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
