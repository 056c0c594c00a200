// Vector diagrams, drawn as an illustrated chapter has them: lines, curves, fills and labels.
import { rgb, type PDFPage } from 'pdf-lib';
import type { Random } from './prng.ts';
import { accent, grey, ink, type Fonts } from './style.ts';

/**
 * Draws into the box whose lower left corner is (`left`, `bottom`), in PDF points with y running
 * upwards. All variation comes from `random`, so adding, removing or reordering its calls changes
 * whatever is drawn from it afterwards.
 */
export type Diagram = (
  page: PDFPage,
  fonts: Fonts,
  random: Random,
  left: number,
  bottom: number,
  width: number,
  height: number,
) => void;

/** Benzene rings with alternating double bonds and substituents. */
const molecule: Diagram = (page, fonts, random, left, bottom, width, height) => {
  // The size follows the height alone. A ring is about 0.43 of the height wide, so three stay
  // apart only in a box wider than about 1.3 times its height.
  const radius = height / 4;
  const rings = random.int(2, 3);
  for (let ring = 0; ring < rings; ring++) {
    const cx = left + ((ring + 0.5) * width) / rings;
    const cy = bottom + height / 2;
    // Corners start at 30° and go round in steps of 60°, so corner 1 is at 90°, the top one, where
    // the substituent is attached.
    const corners = Array.from({ length: 6 }, (_, i) => ({
      x: cx + radius * Math.cos((Math.PI / 3) * i + Math.PI / 6),
      y: cy + radius * Math.sin((Math.PI / 3) * i + Math.PI / 6),
    }));
    corners.forEach((start, i) => {
      const end = corners[(i + 1) % 6];
      page.drawLine({ start, end, thickness: 1.2, color: ink });
      // Sides 0, 2 and 4 get a second line, pulled a fifth of the way to the centre, which gives
      // the alternating double bonds.
      if (i % 2 === 0) {
        const inset = (p: { x: number; y: number }) => ({
          x: cx + (p.x - cx) * 0.8,
          y: cy + (p.y - cy) * 0.8,
        });
        page.drawLine({ start: inset(start), end: inset(end), thickness: 1.2, color: ink });
      }
    });
    const top = corners[1];
    page.drawLine({
      start: top,
      end: { x: top.x, y: top.y + radius * 0.6 },
      thickness: 1.2,
      color: ink,
    });
    // The body font must have the subscript glyphs, which the standard PDF fonts lack. In a box
    // 160 high the ring's top is at 120, the bond ends at 144 and the text sits at 146.
    page.drawText(random.pick(['OH', 'CH₃', 'NH₂', 'Cl', 'COOH']), {
      x: top.x - 8,
      y: top.y + radius * 0.65,
      size: 10,
      font: fonts.body,
      color: ink,
    });
  }
};

/** A galvanic cell: two beakers, electrodes, a salt bridge, the wire and a voltmeter. */
const cell: Diagram = (page, fonts, random, left, bottom, width, height) => {
  const beaker = width * 0.28;
  for (const [index, x] of [left + width * 0.08, left + width * 0.64].entries()) {
    page.drawRectangle({
      x,
      y: bottom,
      width: beaker,
      height: height * 0.55,
      color: rgb(0.82, 0.9, 0.97),
      borderColor: ink,
      borderWidth: 1,
    });
    // Drawn after the beaker, so it shows in front of the liquid; it stands out above the rim,
    // which is at 0.55 of the height.
    page.drawRectangle({
      x: x + beaker / 2 - 6,
      y: bottom + 12,
      width: 12,
      height: height * 0.8,
      color: index === 0 ? rgb(0.6, 0.6, 0.65) : rgb(0.75, 0.45, 0.25),
    });
    page.drawText(index === 0 ? 'Zn' : 'Cu', {
      x: x + beaker / 2 - 8,
      y: bottom + height * 0.85,
      size: 10,
      font: fonts.heading,
      color: ink,
    });
  }
  // SVG paths run downwards from the top of the box, so the ends at 0.6 lie 0.4 above the bottom,
  // inside the beakers, while the control points at 0.05 lift the middle to about 0.81.
  const bridge = `M ${width * 0.3} ${height * 0.6} C ${width * 0.35} ${height * 0.05}, ${width * 0.65} ${height * 0.05}, ${width * 0.7} ${height * 0.6}`;
  page.drawSvgPath(bridge, { x: left, y: bottom + height, borderColor: ink, borderWidth: 8 });
  // A white stroke of 6 over the dark one of 8 leaves an edge 1 wide on both sides, so the bridge
  // looks like a tube; it has to come second.
  page.drawSvgPath(bridge, {
    x: left,
    y: bottom + height,
    borderColor: rgb(1, 1, 1),
    borderWidth: 6,
  });
  page.drawCircle({
    x: left + width / 2,
    y: bottom + height * 0.92,
    size: 12,
    borderColor: ink,
    borderWidth: 1.2,
  });
  page.drawText('V', {
    x: left + width / 2 - 4,
    y: bottom + height * 0.9,
    size: 10,
    font: fonts.heading,
    color: ink,
  });
  // The voltage is random, not worked out from the two metals.
  page.drawText(`E°cell = ${(random.next() * 2).toFixed(2)} V`, {
    x: left,
    y: bottom + height - 8,
    size: 9,
    font: fonts.body,
    color: ink,
  });
};

/** A plotted curve with axes, ticks, grid and measured points. */
const graph: Diagram = (page, fonts, random, left, bottom, width, height) => {
  // The margins hold the tick labels: 30 on the left and 20 below, with 10 left over at the right
  // and top. The box must therefore be wider than 40 and higher than 30.
  const x0 = left + 30;
  const y0 = bottom + 20;
  const w = width - 40;
  const h = height - 30;
  for (let tick = 0; tick <= 10; tick++) {
    page.drawLine({
      start: { x: x0 + (w * tick) / 10, y: y0 },
      end: { x: x0 + (w * tick) / 10, y: y0 + h },
      thickness: 0.3,
      color: grey,
    });
    page.drawText(String(tick * 10), {
      x: x0 + (w * tick) / 10 - 5,
      y: y0 - 12,
      size: 7,
      font: fonts.body,
      color: ink,
    });
  }
  // The axes come after the grid, so they cover the grey line at tick 0.
  page.drawLine({ start: { x: x0, y: y0 }, end: { x: x0 + w, y: y0 }, thickness: 1, color: ink });
  page.drawLine({ start: { x: x0, y: y0 }, end: { x: x0, y: y0 + h }, thickness: 1, color: ink });
  const rate = 1 + random.next() * 4;
  // Dividing by 119 makes the last of the 120 points land exactly on the right edge. Heights are
  // subtracted from `h` because the path runs downwards: at u = 0 the curve starts at the bottom.
  // With a rate of 1 it ends at 63% of the height.
  const points = Array.from({ length: 120 }, (_, i) => {
    const u = i / 119;
    return `${(w * u).toFixed(1)} ${(h - h * (1 - Math.exp(-rate * u))).toFixed(1)}`;
  });
  page.drawSvgPath(`M ${points.join(' L ')}`, {
    x: x0,
    y: y0 + h,
    borderColor: accent,
    borderWidth: 1.5,
  });
  for (let i = 1; i < 10; i++) {
    const u = i / 10;
    // The same formula and rate as the curve, without the flip, as circles use page coordinates. A
    // random value of 0.5 puts the point on the curve, 0 puts it 3 below.
    page.drawCircle({
      x: x0 + w * u,
      y: y0 + h * (1 - Math.exp(-rate * u)) + (random.next() - 0.5) * 6,
      size: 2.5,
      color: rgb(0.8, 0.2, 0.2),
    });
  }
  page.drawText('t / min', { x: x0 + w - 30, y: y0 + 4, size: 8, font: fonts.caption, color: ink });
};

export const diagrams: readonly Diagram[] = [molecule, cell, graph];
