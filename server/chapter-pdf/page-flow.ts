import { rgb, type PDFPage } from 'pdf-lib';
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
    return this.y > margin + 60;
  }

  frame(title: string, number: number): void {
    const top = a4.height - margin + 10;
    this.page.drawText(`Chemistry · ${title}`, {
      x: margin,
      y: top,
      size: 8,
      font: this.fonts.caption,
      color: grey,
    });
    this.page.drawLine({
      start: { x: margin, y: top - 6 },
      end: { x: a4.width - margin, y: top - 6 },
      thickness: 0.5,
      color: grey,
    });
    this.page.drawText(String(number), {
      x: a4.width / 2 - 6,
      y: margin - 28,
      size: 9,
      font: this.fonts.body,
      color: grey,
    });
  }

  titleBlock(title: string): void {
    this.page.drawRectangle({
      x: margin,
      y: this.y - 56,
      width: textWidth,
      height: 64,
      color: rgb(0.9, 0.94, 0.98),
    });
    this.page.drawText('Unit', {
      x: margin + 12,
      y: this.y - 14,
      size: 12,
      font: this.fonts.heading,
      color: accent,
    });
    this.page.drawText(title, {
      x: margin + 12,
      y: this.y - 44,
      size: 26,
      font: this.fonts.heading,
      color: accent,
    });
    this.y -= 84;
  }

  heading(text: string): void {
    this.page.drawText(text, {
      x: margin,
      y: this.y - 14,
      size: 13,
      font: this.fonts.heading,
      color: accent,
    });
    this.y -= 26;
  }

  /** Draws the text's lines until the page is full. */
  paragraph(text: string): void {
    const size = 10.5;
    for (const line of wrap(text, this.fonts.body, size, textWidth)) {
      if (!this.hasRoom()) {
        return;
      }
      this.page.drawText(line, {
        x: margin,
        y: this.y - size,
        size,
        font: this.fonts.body,
        color: ink,
      });
      this.y -= 14.5;
    }
    this.y -= 6;
  }

  picture(draw: (width: number, height: number, bottom: number) => void): void {
    const width = textWidth * 0.8;
    const height = width / 1.5;
    draw(width, height, this.y - height - 4);
    this.y -= height + 10;
  }

  caption(text: string): void {
    this.page.drawText(text, {
      x: margin + 20,
      y: this.y - 9,
      size: 9,
      font: this.fonts.caption,
      color: grey,
    });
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
}
