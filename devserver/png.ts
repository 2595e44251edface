// Small PNG pictures drawn in code, so the seeded history has pictures without shipping files.

import { pngFile } from '../main/png';

/** An RGB PNG of the given size whose pixels come from the colour function. */
export function drawPng(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let p = 0;
  for (let y = 0; y < height; y++) {
    raw[p++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw[p++] = r;
      raw[p++] = g;
      raw[p++] = b;
    }
  }
  return pngFile(width, height, 'rgb', raw);
}

/** A square RGB PNG of noise from `seed`: too detailed for any encoder to make small, so the page uploads it
 *  rather than sending it inside its message. */
export function noisyPng(size: number, seed: number): Buffer {
  let s = seed;
  return drawPng(size, size, () => {
    s = (s * 48271) % 2147483647;
    return [s & 255, (s >> 8) & 255, (s >> 16) & 255];
  });
}
