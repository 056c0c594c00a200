import { rgb, type PDFFont } from 'pdf-lib';

// The look shared by the chapters' pages and diagrams.
export const pageWidth = 595.28;
export const pageHeight = 841.89;
export const margin = 56;
export const textWidth = pageWidth - 2 * margin;
export const ink = rgb(0.1, 0.1, 0.12);
export const grey = rgb(0.45, 0.45, 0.5);
export const accent = rgb(0.12, 0.35, 0.6);

export interface Fonts {
  readonly body: PDFFont;
  readonly heading: PDFFont;
  readonly caption: PDFFont;
}
