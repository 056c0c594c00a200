// What the screen shows, read from a screenshot's pixels: an engine can hold a drawing and show
// something else. Screenshots are PNG, the one format both engines' drivers give.
import type { Locator } from '@playwright/test';
import { PNG } from 'pngjs';

/** A part of the screen in CSS pixels, as `getBoundingClientRect` or Playwright tells it. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A screenshot's pixels: RGBA, row by row. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

type Colour = (r: number, g: number, b: number) => boolean;

/** The highlighter's see-through yellow, over a white page or a grey one still being drawn. */
export const highlighterYellow: Colour = (r, g, b) => r > 180 && g > 180 && b < Math.min(r, g) - 30;
/** The sample chapters' headings' blue. */
export const headingBlue: Colour = (r, _g, b) => b > r + 60 && b > 120;
/** Dark text on the page, such as a note's words. */
export const ink: Colour = (r, g, b) => r + g + b < 250;

/** The mean of red, green and blue, 0 to 255. */
export const brightness = (rgb: readonly number[]) =>
  rgb.reduce((sum, part) => sum + part, 0) / rgb.length;

const decode = (screenshot: Buffer): Picture => PNG.sync.read(screenshot);

/**
 * The red, green and blue of a screenshot at points. `shownWidth` is the width that the
 * screenshot shows, in the points' units (CSS pixels), to scale them to the device's pixels.
 */
export function pixelsAt(
  screenshot: Buffer,
  shownWidth: number,
  points: readonly (readonly [number, number])[],
): number[][] {
  const { width, data } = decode(screenshot);
  const scale = width / shownWidth;
  return points.map(([x, y]) => {
    const at = (Math.round(y * scale) * width + Math.round(x * scale)) * 4;
    return [...data.subarray(at, at + 3)];
  });
}

/**
 * Sixty points in three rows right under `top`, across `box`: where a heading brought to the top
 * of the pages shows, and where the page's top would be white or grey running text.
 */
export function rowsUnder(top: number, box: Box): (readonly [number, number])[] {
  return Array.from(
    { length: 60 },
    (_, index) =>
      [box.x + (box.width * (index % 20)) / 20, top + 3 + 3 * Math.floor(index / 20)] as const,
  );
}

/**
 * Visits a screenshot's pixels within a box that pass a colour test, at their place in CSS pixels;
 * answers how many pixels the box holds.
 */
function scanIn(
  screenshot: Buffer,
  box: Box,
  shownWidth: number,
  test: Colour,
  passed: (x: number, y: number) => void,
): number {
  const { width, height, data } = decode(screenshot);
  const scale = width / shownWidth;
  const [left, top] = [
    Math.max(0, Math.round(box.x * scale)),
    Math.max(0, Math.round(box.y * scale)),
  ];
  const right = Math.min(width, Math.round((box.x + box.width) * scale));
  const bottom = Math.min(height, Math.round((box.y + box.height) * scale));
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const at = (y * width + x) * 4;
      if (test(data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0)) {
        passed(x / scale, y / scale);
      }
    }
  }
  return Math.max(0, right - left) * Math.max(0, bottom - top);
}

/** Of a screenshot's pixels within a box: how many there are, and how many pass a colour test. */
function countIn(screenshot: Buffer, box: Box, shownWidth: number, test: Colour) {
  let passing = 0;
  const all = scanIn(screenshot, box, shownWidth, test, () => passing++);
  return { passing, all };
}

/**
 * The least box, in CSS pixels, around a screenshot's pixels within `box` that pass a colour test
 * (where a highlight or a note's words show); null when none does.
 */
export function boundsIn(
  screenshot: Buffer,
  box: Box,
  shownWidth: number,
  test: Colour,
): Box | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  scanIn(screenshot, box, shownWidth, test, (x, y) => {
    [left, top] = [Math.min(left, x), Math.min(top, y)];
    [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
  });
  return left === Infinity ? null : { x: left, y: top, width: right - left, height: bottom - top };
}

/** How many pixels of a screenshot within a box pass a test of their colour. */
export function pixelsIn(screenshot: Buffer, box: Box, shownWidth: number, test: Colour): number {
  return countIn(screenshot, box, shownWidth, test).passing;
}

/** The share of a screenshot's pixels within a box that pass a test of their colour; 0 in none. */
export function shareIn(screenshot: Buffer, box: Box, shownWidth: number, test: Colour): number {
  const { passing, all } = countIn(screenshot, box, shownWidth, test);
  return all === 0 ? 0 : passing / all;
}

/**
 * What part of the screen shows, as its pixels: the element's box, or the square of `size` CSS
 * pixels around its middle (for boxes that may differ by a pixel).
 */
export async function shownPixels(locator: Locator, size?: number): Promise<Picture> {
  const box = size === undefined ? null : await locator.boundingBox();
  const shot =
    box && size !== undefined
      ? await locator.page().screenshot({
          clip: {
            x: Math.round(box.x + box.width / 2 - size / 2),
            y: Math.round(box.y + box.height / 2 - size / 2),
            width: size,
            height: size,
          },
        })
      : await locator.screenshot();
  return decode(shot);
}

/**
 * The share of pixels that differ by more than `tolerance` in a channel; 1 when sizes differ.
 * With `shift`, the least share over the pictures moved against each other by up to that many
 * pixels each way (within what both hold): a drawing placed a pixel off is the same drawing.
 */
export function differingShare(a: Picture, b: Picture, tolerance = 48, shift = 0): number {
  if (a.width !== b.width || a.height !== b.height) {
    return 1;
  }
  let least = 1;
  for (let dy = -shift; dy <= shift; dy++) {
    for (let dx = -shift; dx <= shift; dx++) {
      let [differing, compared] = [0, 0];
      for (let y = Math.max(0, dy); y < Math.min(a.height, a.height + dy); y++) {
        for (let x = Math.max(0, dx); x < Math.min(a.width, a.width + dx); x++) {
          const [at, moved] = [(y * a.width + x) * 4, ((y - dy) * b.width + (x - dx)) * 4];
          const channels = [0, 1, 2].map((channel) =>
            Math.abs((a.data[at + channel] ?? 0) - (b.data[moved + channel] ?? 0)),
          );
          differing += Math.max(...channels) > tolerance ? 1 : 0;
          compared++;
        }
      }
      least = Math.min(least, differing / compared);
    }
  }
  return least;
}
