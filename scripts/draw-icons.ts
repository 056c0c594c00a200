import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.ts';

// Draws the web app's PNG icons from scripts/app-icon.svg: run it after changing the drawing,
// and commit the files it writes.
const folder = 'public/icons';
const svg = readFileSync('scripts/app-icon.svg', 'utf8');

/** `inset` leaves a margin of the background colour around the drawing (for maskable icons). */
const icons = [
  { file: 'icon-192.png', size: 192, inset: 0 },
  { file: 'icon-512.png', size: 512, inset: 0 },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.1 },
  { file: 'apple-touch-icon.png', size: 180, inset: 0 },
];

const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  const page = await browser.newPage();
  for (const { file, size, inset } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const margin = Math.round(size * inset);
    await page.setContent(
      `<body style="margin:0;background:#1c5fbf"><div style="padding:${margin}px">` +
        svg.replace('<svg ', `<svg width="${size - 2 * margin}" height="${size - 2 * margin}" `) +
        '</div></body>',
    );
    await page.screenshot({ path: join(folder, file), omitBackground: false });
    console.log(`${folder}/${file}`);
  }
} finally {
  await browser.close();
}
