import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rgb, type PDFDocument, type PDFFont } from 'pdf-lib';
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

const fontsDir = join(import.meta.dirname, '..', '..', 'node_modules', 'dejavu-fonts-ttf', 'ttf');

/** The chapters' fonts, embedded as subsets, as typesetting tools embed them. */
export async function embedFonts(doc: PDFDocument): Promise<Fonts> {
  doc.registerFontkit(fontkit);
  const font = (name: string): Promise<PDFFont> =>
    doc.embedFont(readFileSync(join(fontsDir, `${name}.ttf`)), { subset: true });
  return {
    body: await font('DejaVuSerif'),
    heading: await font('DejaVuSans-Bold'),
    caption: await font('DejaVuSans-Oblique'),
  };
}
