import jpeg from 'jpeg-js';
import type { Random } from './prng.ts';

interface Blob {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly colour: readonly [number, number, number];
}

const grain = 28;
const quality = 85;

/**
 * A photograph-like JPEG: a lit gradient, soft shapes, coarse shading and film grain. The grain
 * keeps it from compressing to nothing, so its size per pixel is close to a real photograph's.
 */
export function photograph(random: Random, width: number, height: number): Uint8Array {
  const top = colour(random);
  const bottom = colour(random);
  const blobs: Blob[] = Array.from({ length: 6 }, () => ({
    x: random.next() * width,
    y: random.next() * height,
    radius: (0.1 + random.next() * 0.3) * Math.min(width, height),
    colour: colour(random),
  }));
  const cells = 12;
  const shade = Float32Array.from({ length: (cells + 1) * (cells + 1) }, () => random.next() * 60);
  const pixels = Buffer.alloc(width * height * 4);
  // Clamped, so bright shapes saturate as in a photograph instead of wrapping around.
  const clamped = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length);
  const weights = new Float32Array(blobs.length);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      for (let index = 0; index < blobs.length; index++) {
        const blob = blobs[index];
        const dx = x - blob.x;
        const dy = y - blob.y;
        weights[index] = Math.exp(-(dx * dx + dy * dy) / (blob.radius * blob.radius));
      }
      const light = coarse(shade, cells, x / width, v) - 30;
      const at = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        let value = top[channel] * (1 - v) + bottom[channel] * v;
        for (let index = 0; index < blobs.length; index++) {
          value += (blobs[index].colour[channel] - value) * weights[index];
        }
        clamped[at + channel] = value + light + (random.next() - 0.5) * grain;
      }
      clamped[at + 3] = 255;
    }
  }
  return jpeg.encode({ data: pixels, width, height }, quality).data;
}

function colour(random: Random): [number, number, number] {
  return [random.int(20, 235), random.int(20, 235), random.int(20, 235)];
}

/** Bilinear interpolation in a coarse grid of shading values. */
function coarse(grid: Float32Array, cells: number, u: number, v: number): number {
  const gx = u * cells;
  const gy = v * cells;
  const x0 = Math.floor(gx);
  const y0 = Math.floor(gy);
  const fx = gx - x0;
  const fy = gy - y0;
  const at = (x: number, y: number): number => grid[y * (cells + 1) + x];
  const upper = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const lower = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return upper * (1 - fy) + lower * fy;
}
