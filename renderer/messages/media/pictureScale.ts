// The size at which a picture is decoded for the place it is drawn in: never more pixels than the
// place shows (at the screen's pixel density), never more than the picture has.

/** Pixels of a picture or a place. */
export interface PixelSize {
  width: number;
  height: number;
}

/** Where a picture is drawn: its box in device pixels, filled (`cover`, cropped) or fitted whole (`contain`). */
export interface DrawnBox extends PixelSize {
  fit: 'cover' | 'contain';
}

/** The box of a CSS-pixel place at a pixel density, rounded up to whole pixels; none for an empty place. */
export function deviceBox(cssWidth: number, cssHeight: number, density: number, fit: DrawnBox['fit']): DrawnBox | null {
  const d = Number.isFinite(density) && density > 0 ? density : 1;
  const width = Math.ceil(cssWidth * d);
  const height = Math.ceil(cssHeight * d);
  return width > 0 && height > 0 ? { width, height, fit } : null;
}

/**
 * The decoded size of a picture of natural size `natural` drawn in `box`: scaled down (never up) so that
 * it just fills the box (`cover`) or just fits in it (`contain`), its aspect kept.
 */
export function drawnSize(natural: PixelSize, box: DrawnBox): PixelSize {
  const { width: w, height: h } = natural;
  if (!(w > 0 && h > 0)) return { width: 0, height: 0 };
  const sx = box.width / w;
  const sy = box.height / h;
  const scale = Math.min(1, box.fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The cache key of a picture drawn in a box (a path and the box's pixels and fit). */
export function drawnKey(path: string, box: DrawnBox): string {
  return `${path}#${box.fit}:${box.width}x${box.height}`;
}
