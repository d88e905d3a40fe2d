// Grey photos of labels carrying QR-like codes: random modules with finder squares where asked.

import type { Box } from '../analysis-result';
import type { ScaleImage } from '../scale-reader';
import { random } from './scale-crops';

/** A code's modules: random data with finder squares at the corners listed. */
export function modules(
  size: number,
  corners: readonly ('tl' | 'tr' | 'bl')[],
  seed = 7,
): boolean[][] {
  const next = random(seed);
  const m = Array.from({ length: size }, () => Array.from({ length: size }, () => next() < 0.5));
  const origin = { tl: [0, 0], tr: [size - 7, 0], bl: [0, size - 7] } as const;
  for (const corner of corners) {
    const [ox, oy] = origin[corner];
    for (let y = -1; y <= 7; y++)
      for (let x = -1; x <= 7; x++) {
        const row = m[oy + y];
        if (row === undefined || ox + x < 0 || ox + x >= size) continue;
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
        row[ox + x] = ring === 3 || ring <= 1;
      }
  }
  return m;
}

/** A grey photo of a label carrying the code, turned by `angleDeg`, with its box. */
export function qrLabel(
  code: boolean[][],
  modulePx: number,
  angleDeg = 0,
  noise = 4,
): { image: ScaleImage; box: Box } {
  const n = code.length;
  const side = Math.ceil((n + 8) * modulePx * 1.5) + 20;
  const data = new Uint8Array(side * side);
  const next = random(3);
  const t = (angleDeg * Math.PI) / 180;
  const [c, s] = [Math.cos(t), Math.sin(t)];
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Back into the label's frame, centred on the code.
      const u = ((x - side / 2) * c + (y - side / 2) * s) / modulePx + n / 2;
      const v = (-(x - side / 2) * s + (y - side / 2) * c) / modulePx + n / 2;
      let grey = 60; // the bench
      if (u > -4 && v > -4 && u < n + 4 && v < n + 4) grey = 210; // the label
      const row = code[Math.floor(v)];
      if (row?.[Math.floor(u)]) grey = 35;
      data[y * side + x] = Math.max(0, Math.min(255, grey + (next() - 0.5) * 2 * noise));
    }
  return {
    image: { width: side, height: side, data, channels: 1 },
    box: { left: 0, top: 0, right: 1, bottom: 1 },
  };
}
