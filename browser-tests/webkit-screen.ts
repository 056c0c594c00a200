import { test } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import type { WebKitBrowser } from '../harness/webkit-driver.ts';

/** Saves what the window shows under a name, attached to the running test, and returns it. */
export async function snapshot(browser: WebKitBrowser, name: string): Promise<Buffer> {
  // WebKitGTK's screenshot is the last frame it composited, which can lag the page by a moment.
  await new Promise((settled) => setTimeout(settled, 500));
  const shot = await browser.screenshot();
  const path = test.info().outputPath(`${name}.png`);
  await writeFile(path, shot);
  await test.info().attach(name, { path, contentType: 'image/png' });
  return shot;
}

/** A script that returns the box an element (given as an expression) takes on the screen. */
export const boxOf = (element: string) => `const box = (${element})?.getBoundingClientRect();
  return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;`;
