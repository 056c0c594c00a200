import { PNG } from 'pngjs';

/** A part of the screen in CSS pixels, as `getBoundingClientRect` or Playwright tells it. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type Colour = (r: number, g: number, b: number) => boolean;

/** The highlighter's see-through yellow, over a white page or a grey one still being drawn. */
export const highlighterYellow: Colour = (r, g, b) => r > 180 && g > 180 && b < Math.min(r, g) - 30;
/** Dark text on the page, such as a note's words. */
export const ink: Colour = (r, g, b) => r + g + b < 250;

/**
 * How many pixels of a screenshot (PNG) within a box pass a test of their colour. `cssWidth` is
 * the width in CSS pixels that the screenshot shows, to scale the box to the device's pixels.
 */
export function pixelsIn(screenshot: Buffer, box: Box, cssWidth: number, test: Colour): number {
  const { width, height, data } = PNG.sync.read(screenshot);
  const scale = width / cssWidth;
  const [left, top] = [
    Math.max(0, Math.round(box.x * scale)),
    Math.max(0, Math.round(box.y * scale)),
  ];
  const right = Math.min(width, Math.round((box.x + box.width) * scale));
  const bottom = Math.min(height, Math.round((box.y + box.height) * scale));
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const at = (y * width + x) * 4;
      count += test(data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0) ? 1 : 0;
    }
  }
  return count;
}
