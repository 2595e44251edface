import { describe, expect, it } from 'vitest';
import { badgeLayout, badgeText, blank, blend, createOverlayCache, GLYPHS, multiScale, pill, renderCountBadge, trayIconsWin, withDot } from './badge';
import { decodePng, encodePng, type Bitmap } from './png';

/** [r, g, b, a] of a pixel, straight alpha, as the PNG file holds it. */
function pixelOf(png: Uint8Array, x: number, y: number): number[] {
  const bitmap = decodePng(png)!;
  const i = (y * bitmap.width + x) * 4;
  const a = bitmap.data[i + 3]!;
  const straight = (v: number) => (a === 0 ? 0 : Math.round((v * 255) / a));
  return [straight(bitmap.data[i + 2]!), straight(bitmap.data[i + 1]!), straight(bitmap.data[i]!), a];
}

const WHITE = [255, 255, 255, 255];
const RED = [210, 59, 59, 255];

describe('count badge layouts', () => {
  it.each([
    [16, 5, '5', 1, 5, 7, 6, 5],
    [16, 42, '42', 1, 11, 7, 3, 5],
    [16, 120, '9+', 1, 11, 7, 3, 5],
    [24, 5, '5', 1, 5, 7, 10, 9],
    [24, 120, '99+', 1, 17, 7, 4, 9],
    [32, 5, '5', 2, 10, 14, 11, 9],
    [32, 42, '42', 2, 22, 14, 5, 9],
    [32, 120, '99+', 1, 17, 7, 8, 13],
  ])('size %i, count %i draws %j at scale %i (%i × %i at %i, %i)', (size, count, drawn, scale, boxWidth, boxHeight, left, top) => {
    expect(badgeLayout(count, size)).toEqual({ drawn, scale, boxWidth, boxHeight, left, top });
  });

  it.each([
    [16, 5],
    [16, 120],
    [24, 120],
    [32, 42],
    [32, 5],
  ])('the %i pixel PNG of %i has the glyph pixels white and the rest of the circle red', (size, count) => {
    const png = encodePng(renderCountBadge(count, size));
    const layout = badgeLayout(count, size)!;
    const { drawn, scale, left, top } = layout;
    let white = 0;
    [...drawn].forEach((char, n) =>
      GLYPHS[char]!.forEach((row, r) => {
        for (let c = 0; c < 5; c++) {
          const x = left + (6 * n + c) * scale;
          const y = top + r * scale;
          if (row[c] === '1') {
            expect(pixelOf(png, x, y), `${char} at ${c},${r}`).toEqual(WHITE);
            white++;
          } else {
            expect(pixelOf(png, x, y), `${char} gap at ${c},${r}`).toEqual(RED);
          }
        }
      }),
    );
    expect(white).toBeGreaterThan(5);
    // Centre of the circle's rim area on the left (no text there) is red; the corners are transparent.
    expect(pixelOf(png, 1, Math.floor(size / 2))).toEqual(RED);
    expect(pixelOf(png, 0, 0)[3]).toBe(0);
    expect(pixelOf(png, size - 1, size - 1)[3]).toBe(0);
  });

  it('leaves the bitmap empty for no count', () => {
    for (const count of [0, -3, Number.NaN]) expect(renderCountBadge(count, 16).data.every((v) => v === 0)).toBe(true);
  });

  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [9999, '99+'],
  ])('badge text of %i is %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('drawing', () => {
  it('blends with rounding halves upwards and ignores pixels outside', () => {
    const b = blank(2);
    blend(b, 0, 0, [210, 59, 59], 0.5);
    expect([...b.data.slice(0, 4)]).toEqual([30, 30, 105, 128]);
    blend(b, 5, 0, [255, 255, 255], 1);
    blend(b, 1, 1, [255, 255, 255], 0);
    expect([...b.data.slice(4)].every((v) => v === 0)).toBe(true);
  });

  it('covers a pixel of a circle edge partly', () => {
    const b = blank(16);
    pill(b, 0, 0, 16, 16, [255, 255, 255]);
    const alpha = (x: number, y: number) => b.data[(y * 16 + x) * 4 + 3]!;
    expect(alpha(8, 8)).toBe(255);
    expect(alpha(0, 0)).toBe(0);
    expect(alpha(0, 5)).toBeGreaterThan(0);
    expect(alpha(0, 5)).toBeLessThan(255);
  });

  it.each([
    [16, 8, 1],
    [24, 12, 2],
    [32, 16, 2],
  ])('puts a dot of %i px icons at its corner (diameter %i, ring %i)', (s, d, ring) => {
    const icon = blank(s);
    const dotted = withDot(icon);
    const png = encodePng(dotted);
    expect(pixelOf(png, s - Math.floor(d / 2) - 1, s - Math.floor(d / 2) - 1)).toEqual(RED);
    // the ring: just outside the red circle's top-left edge along the diagonal, white
    const ringPixel = pixelOf(png, s - d - ring, s - Math.floor(d / 2) - 1);
    expect(ringPixel.slice(0, 3)).toEqual([255, 255, 255]);
    expect(pixelOf(png, 0, 0)[3]).toBe(0);
    expect(icon.data.every((v) => v === 0)).toBe(true);
  });

  it('round-trips a bitmap through PNG', () => {
    const b = renderCountBadge(7, 24);
    const back = decodePng(encodePng(b))!;
    expect(back.width).toBe(24);
    for (let i = 0; i < b.data.length; i += 4) {
      expect(back.data[i + 3]).toBe(b.data[i + 3]);
      for (let k = 0; k < 3; k++) expect(Math.abs(back.data[i + k]! - b.data[i + k]!)).toBeLessThanOrEqual(1);
    }
    expect(decodePng(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

describe('task-bar badges and tray icons', () => {
  it('makes three scales and reuses one badge per badge text', () => {
    const overlay = createOverlayCache();
    const a = overlay(150);
    expect(overlay(200)).toBe(a);
    expect(overlay(7)).not.toBe(a);
    expect(a.width).toBe(16);
    expect(a.representations.map((r) => [r.scaleFactor, r.bitmap.width])).toEqual([
      [1, 16],
      [1.5, 24],
      [2, 32],
    ]);
    // 100 or more: "9+" at 16 px, "99+" at 24 and 32 px
    expect(badgeLayout(150, 16)!.drawn).toBe('9+');
    expect(badgeLayout(150, 24)!.drawn).toBe('99+');
  });

  it('dots every fitting representation of the tray icon and skips one of the wrong length', () => {
    const good: Bitmap = blank(16);
    const bad: Bitmap = { width: 32, height: 32, data: new Uint8Array(100) };
    const plain = multiScale([[1, good]]);
    plain.representations.push({ scaleFactor: 2, bitmap: bad, png: new Uint8Array() });
    const { dotted } = trayIconsWin(plain);
    expect(dotted!.representations.map((r) => r.scaleFactor)).toEqual([1]);
    const onlyBad = multiScale([[1, good]]);
    onlyBad.representations[0] = { scaleFactor: 1, bitmap: bad, png: new Uint8Array() };
    expect(trayIconsWin(onlyBad).dotted).toBe(onlyBad);
    expect(trayIconsWin(null).dotted).toBeNull();
  });
});
