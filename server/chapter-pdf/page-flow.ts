/*
 * Stacks headings, text, pictures and diagrams down a page by way of one cursor, `y`, held in PDF
 * points from the page's foot, so moving down means subtracting. Each block draws from the cursor,
 * then lowers it past itself and its gap; the frame uses fixed positions and leaves the cursor
 * alone. Running text stops when room runs out, but the other blocks draw without asking, so the
 * caller must place them while enough height is left.
 */
import { rgb, type Color, type PDFFont, type PDFPage } from 'pdf-lib';
import { a4, wrap } from './chapter-pdf.ts';
import type { Diagram } from './diagrams.ts';
import type { Random } from './prng.ts';
import { accent, grey, ink, margin, textWidth, type Fonts } from './style.ts';

/** Lays one page out from top to bottom. */
export class PageFlow {
  private y = a4.height - margin - 24;
  private readonly page: PDFPage;
  private readonly fonts: Fonts;
  private readonly random: Random;

  constructor(page: PDFPage, fonts: Fonts, random: Random) {
    this.page = page;
    this.fonts = fonts;
    this.random = random;
  }

  hasRoom(): boolean {
    // Room ends at 56 + 60 = 116 points. A line that starts just above that leaves the cursor near
    // 102, still clear of the bottom margin.
    return this.y > margin + 60;
  }

  /** Whether the next line starts above `y`, in PDF points from the page's foot. */
  isAbove(y: number): boolean {
    return this.y > y;
  }

  frame(title: string, number: number): void {
    const top = a4.height - margin + 10;
    this.write(`Chemistry · ${title}`, margin, top, 8, this.fonts.caption, grey);
    this.page.drawLine({
      start: { x: margin, y: top - 6 },
      end: { x: a4.width - margin, y: top - 6 },
      thickness: 0.5,
      color: grey,
    });
    this.write(String(number), a4.width / 2 - 6, margin - 28, 9, this.fonts.body, grey);
  }

  titleBlock(title: string): void {
    this.page.drawRectangle({
      x: margin,
      y: this.y - 56,
      width: textWidth,
      height: 64,
      color: rgb(0.9, 0.94, 0.98),
    });
    this.write('Unit', margin + 12, this.y - 14, 12, this.fonts.heading, accent);
    this.write(title, margin + 12, this.y - 44, 26, this.fonts.heading, accent);
    // The box reaches from 8 above the cursor to 56 below it, so 84 leaves 28 points free
    // underneath.
    this.y -= 84;
  }

  /** Draws a section heading; answers its top, in PDF points from the page's foot. */
  heading(text: string): number {
    // Taken before the cursor moves, so that a bookmark lands above the heading's letters.
    const top = this.y;
    this.write(text, margin, this.y - 14, 13, this.fonts.heading, accent);
    this.y -= 26;
    return top;
  }

  /** Draws the text's lines until the page is full. */
  paragraph(text: string): void {
    const size = 10.5;
    for (const line of wrap(text, this.fonts.body, size, textWidth)) {
      if (!this.hasRoom()) {
        // The rest of the text is dropped, not carried to another page.
        return;
      }
      this.write(line, margin, this.y - size, size, this.fonts.body, ink);
      this.y -= 14.5;
    }
    this.y -= 6;
  }

  picture(draw: (width: number, height: number, bottom: number) => void): void {
    const width = textWidth * 0.8;
    // The photographs are made in the same 1.5 ratio; changing it here alone would stretch them.
    const height = width / 1.5;
    draw(width, height, this.y - height - 4);
    this.y -= height + 10;
  }

  caption(text: string): void {
    this.write(text, margin + 20, this.y - 9, 9, this.fonts.caption, grey);
    this.y -= 22;
  }

  diagram(draw: Diagram): void {
    const height = 170;
    this.page.drawRectangle({
      x: margin,
      y: this.y - height,
      width: textWidth,
      height,
      borderColor: grey,
      borderWidth: 0.5,
    });
    draw(
      this.page,
      this.fonts,
      this.random,
      margin + 10,
      this.y - height + 10,
      textWidth - 20,
      height - 20,
    );
    this.y -= height + 8;
  }

  private write(text: string, x: number, y: number, size: number, font: PDFFont, color: Color) {
    this.page.drawText(text, { x, y, size, font, color });
  }
}
