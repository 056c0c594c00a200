// Whether a page of the chapter shows on the screen as its canvas holds it: an engine can hold a
// drawn page in a canvas and show an empty grey one.
import { shareIn, type Box } from './screen-pixels.ts';

/** Where a page shows in the reader and how much ink its canvas holds there. */
export interface PageInView {
  readonly box: Box;
  /** The share of the canvas's pixels in that part that are dark: the page's text. */
  readonly ink: number;
}

const isDark = (red: number, green: number, blue: number) => (red + green + blue) / 3 < 128;

/**
 * In the page: the part of the window where page `number` shows in the reader's viewer, and the
 * ink its canvas holds there; null while it is not drawn or not in view. Self-contained: it runs
 * in the browser. Read the screen before it, as it reads the canvas back.
 */
export function pageInView(number: number): PageInView | null {
  const canvas = document.querySelector<HTMLCanvasElement>(
    `app-chapters .page[data-page-number="${number}"] .canvasWrapper canvas`,
  );
  const pages = document.querySelector('app-chapters #viewerContainer');
  if (!canvas || !pages || canvas.width === 0) {
    return null;
  }
  const drawn = canvas.getBoundingClientRect();
  const area = pages.getBoundingClientRect();
  const left = Math.max(drawn.left, area.left, 0);
  const top = Math.max(drawn.top, area.top, 0);
  const right = Math.min(drawn.right, area.right, innerWidth);
  const bottom = Math.min(drawn.bottom, area.bottom, innerHeight);
  if (right - left < 20 || bottom - top < 20) {
    return null;
  }
  const scale = canvas.width / drawn.width;
  const pixels = canvas
    .getContext('2d')
    ?.getImageData(
      Math.round((left - drawn.left) * scale),
      Math.round((top - drawn.top) * scale),
      Math.round((right - left) * scale),
      Math.round((bottom - top) * scale),
    );
  if (!pixels) {
    return null;
  }
  let dark = 0;
  for (let at = 0; at < pixels.data.length; at += 4) {
    if ((pixels.data[at] + pixels.data[at + 1] + pixels.data[at + 2]) / 3 < 128) {
      dark++;
    }
  }
  return {
    box: { x: left, y: top, width: right - left, height: bottom - top },
    ink: dark / (pixels.data.length / 4),
  };
}

/** The share of dark pixels in a part of a screenshot of the window `windowWidth` CSS px wide. */
export function inkOnScreen(screenshot: Buffer, box: Box, windowWidth: number): number {
  return shareIn(screenshot, box, windowWidth, isDark);
}

/** What a test says of a page that shows as drawn: its ink on the screen, and in its canvas. */
export function describeInk(onScreen: number, inCanvas: number): string {
  return `${(onScreen * 100).toFixed(2)}% ink on the screen, ${(inCanvas * 100).toFixed(2)}% in the canvas`;
}

/** A page shows as drawn when the screen has at least half the ink its canvas holds there. */
export function showsAsDrawn(onScreen: number, inCanvas: number): boolean {
  return inCanvas > 0.002 && onScreen >= inCanvas / 2;
}
