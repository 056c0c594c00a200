import { rgb, type PDFFont } from 'pdf-lib';
import { a4 } from './chapter-pdf.ts';

// The illustrated chapters' look, shared by their pages and diagrams.
export const margin = 56;
export const textWidth = a4.width - 2 * margin;
export const ink = rgb(0.1, 0.1, 0.12);
export const grey = rgb(0.45, 0.45, 0.5);
export const accent = rgb(0.12, 0.35, 0.6);

export interface Fonts {
  readonly body: PDFFont;
  readonly heading: PDFFont;
  readonly caption: PDFFont;
}
